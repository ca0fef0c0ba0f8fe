import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserInfo } from '@/store/user';
import { restartAt, switchTab } from '@/platform/navigator';
import Publish from '@/pages/discover/publish.vue';
import UploadBg from '@/pages/discover/uploadBg.vue';
import UploadWidget from '@/components/UploadWidget.vue';
import { freshStorage, mountScreen, sentData, serve, settle, signedInRecord, stackRoutes, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
const ui = await import('@/platform/ui');

const ok: Handler = () => ({ status: 200, body: { flag: true, data: { id: 1 }, message: '' } });
const refused: Handler = () => ({ status: 200, body: { flag: false, data: null, message: '' } });

/** Uploads answered in turn: an address, or a failure for the numbers in `failing`. */
function uploads(failing: number[] = []): Handler {
  let n = 0;
  return () => {
    n += 1;
    return failing.includes(n) ? { status: 500, body: '' } : { status: 200, body: `http://h/uploads/${n}.jpg` };
  };
}

function addPictures(s: ReturnType<typeof mountScreen>, count: number) {
  const widget = s.wrapper.findComponent(UploadWidget).vm as unknown as { addFiles(files: Blob[]): void };
  widget.addFiles(Array.from({ length: count }, (_, i) => new Blob([`p${i}`], { type: 'image/gif' })));
}
function removePicture(s: ReturnType<typeof mountScreen>) {
  return s.wrapper.find('.upload-widget__remove').trigger('click');
}
async function tap(s: ReturnType<typeof mountScreen>, label: string) {
  await s.wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
  await settle(10);
}
const messages = () => vi.mocked(ui.screenToast).mock.calls;

beforeEach(() => {
  freshStorage();
  setUserInfo(signedInRecord({ userId: 8, nickname: '小陈', avatar: 'http://a/me.jpg', gender: '女' }));
  for (const fn of [ui.screenToast, ui.showLoading, ui.hideLoading]) vi.mocked(fn).mockClear();
  restartAt('/pages/index/index');
  switchTab('/pages/discover/index');
});
afterEach(() => document.body.replaceChildren());

describe('publishing a circle post', () => {
  it.each([
    ['an empty text', ''],
    ['a text of blanks and line breaks', '  \u3000\n '],
  ])('refuses %s before any upload', async (_, text) => {
    const server = serve({ '/upload/uploadCircleImg': uploads(), '/circle/publishCircle': ok });
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue(text);
    addPictures(s, 2);
    await tap(s, '发表圈子');
    expect(messages()).toEqual([['error', '内容不能都为空哦！']]);
    expect(server.paths()).toEqual([]);
  });

  it('sends a text without pictures with url "[]", 公开 and an empty place, then switches to the feed', async () => {
    const server = serve({ '/circle/publishCircle': ok });
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue(' 早上好 ');
    await tap(s, '发表圈子');
    expect(server.paths()).toEqual(['/circle/publishCircle']);
    expect(sentData(server.sent[0])).toEqual({ url: '[]', uid: 8, uname: '小陈', uava: 'http://a/me.jpg', uage: '女', content: ' 早上好 ', place: '', privacy: '公开' });
    expect(stackRoutes()).toEqual(['tab:pages/discover/index']);
    expect(vi.mocked(ui.showLoading).mock.calls).toEqual([['发布中，请稍后']]);
    expect(vi.mocked(ui.hideLoading)).toHaveBeenCalledTimes(1);
  });

  it('sends nine pictures in the order they uploaded', async () => {
    const server = serve({ '/upload/uploadCircleImg': uploads(), '/circle/publishCircle': ok });
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue('九宫格');
    addPictures(s, 12);
    await tap(s, '发表圈子');
    expect(server.paths().filter((p) => p === '/upload/uploadCircleImg')).toHaveLength(9);
    expect(JSON.parse(sentData(server.sent.at(-1)!).url as string)).toEqual(Array.from({ length: 9 }, (_, i) => `http://h/uploads/${i + 1}.jpg`));
  });

  it('publishes nothing while a picture failed; the next tap uploads only that one', async () => {
    const server = serve({ '/upload/uploadCircleImg': uploads([2]), '/circle/publishCircle': ok });
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue('三张图');
    addPictures(s, 3);
    await tap(s, '发表圈子');
    expect(server.paths()).not.toContain('/circle/publishCircle');
    expect(messages()).toEqual([['error', '有图片上传失败,请重试']]);
    await tap(s, '发表圈子');
    expect(JSON.parse(sentData(server.sent.at(-1)!).url as string)).toEqual(['http://h/uploads/1.jpg', 'http://h/uploads/4.jpg', 'http://h/uploads/3.jpg']);
  });

  it('a refusal says "发表失败" and keeps text and pictures; taps while it is on its way are ignored', async () => {
    let answer: Handler = refused;
    const server = serve({ '/upload/uploadCircleImg': uploads(), '/circle/publishCircle': (req) => answer(req) });
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue('第一次');
    addPictures(s, 1);
    const first = s.wrapper.findAll('button').find((b) => b.text() === '发表圈子')!;
    await Promise.all([first.trigger('click'), first.trigger('click')]);
    await settle(10);
    expect(server.paths().filter((p) => p === '/circle/publishCircle')).toHaveLength(1);
    expect(messages()).toEqual([['error', '发表失败']]);
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('第一次');
    answer = ok;
    await tap(s, '发表圈子');
    expect(server.paths()).toEqual(['/upload/uploadCircleImg', '/circle/publishCircle', '/circle/publishCircle']);
  });

  it('stops the text at the 1000 characters the server keeps, and says so in the field', async () => {
    serve({});
    const s = mountScreen(Publish, 'pages/discover/publish');
    await s.wrapper.find('textarea').setValue('字'.repeat(1005));
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(s.wrapper.find('textarea').attributes('placeholder')).toContain('最多1000字');
    expect(s.wrapper.find('.van-field__word-limit').text()).toBe('1000/1000');
  });
});

describe('saving the cover', () => {
  it('refuses to save without a picture and holds one at the most', async () => {
    const server = serve({});
    const s = mountScreen(UploadBg, 'pages/discover/uploadBg');
    await tap(s, '保存');
    expect(messages()).toEqual([['error', '图片不能都为空哦！']]);
    addPictures(s, 3);
    await settle();
    expect(s.wrapper.findAll('.upload-widget__thumb')).toHaveLength(1);
    expect(server.paths()).toEqual([]);
  });

  it('after a refused save and a new choice, saves the new picture', async () => {
    let answer: Handler = refused;
    const server = serve({ '/upload/uploadCircleBgImg': uploads(), '/circle/saveCircleBg': (req) => answer(req) });
    const s = mountScreen(UploadBg, 'pages/discover/uploadBg');
    addPictures(s, 1);
    await tap(s, '保存');
    expect(messages()).toEqual([['error', '发表失败']]);
    await removePicture(s);
    addPictures(s, 1);
    answer = ok;
    await tap(s, '保存');
    expect(sentData(server.sent.at(-1)!)).toEqual({ bgUrl: 'http://h/uploads/2.jpg', userId: 8 });
    expect(stackRoutes()).toEqual(['tab:pages/discover/index']);
  });

  it('saves nothing while the picture failed to upload', async () => {
    const server = serve({ '/upload/uploadCircleBgImg': uploads([1]), '/circle/saveCircleBg': ok });
    const s = mountScreen(UploadBg, 'pages/discover/uploadBg');
    addPictures(s, 1);
    await tap(s, '保存');
    expect(server.paths()).toEqual(['/upload/uploadCircleBgImg']);
    expect(messages()).toEqual([['error', '有图片上传失败,请重试']]);
  });
});
