import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { staticPicture } from '@/config';
import { setUserInfo } from '@/store/user';
import { restartAt } from '@/platform/navigator';
import Publish from '@/pages/infos/publish.vue';
import UploadWidget from '@/components/UploadWidget.vue';
import { freshStorage, settle, stackRoutes } from '../frame/support';
import { mountScreen, pathOf, sentData, serve, userRecord, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  toast: vi.fn(),
}));
const ui = await import('@/platform/ui');

const allowance = (data: unknown): Handler => () => ({ status: 200, body: { flag: true, data, message: '' } });
const LIMITS = '/infoSquare/findPublishLimits';
/** The screen's answers, with the allowance it tells at load; what was sent leaves that request out. */
function serveForm(handlers: Record<string, Handler>, dailyOrdinary = 3) {
  const server = serve({ [LIMITS]: () => ({ status: 200, body: { flag: true, data: { dailyOrdinary, dailyDiamond: 10 }, message: '' } }), ...handlers });
  return {
    get sent() {
      return server.sent.filter((r) => pathOf(r) !== LIMITS);
    },
    paths: () => server.paths().filter((p) => p !== LIMITS),
  };
}
const published: Handler = () => ({ status: 200, body: { flag: true, data: { id: 1 }, message: '' } });

async function fill(screen: ReturnType<typeof mountScreen>, fields: { type?: string; title?: string; description?: string; pictures?: number; entryCondition?: string; skill?: string }) {
  const w = screen.wrapper;
  if (fields.type) await w.findAll('.publish__type').find((b) => b.text() === fields.type)!.trigger('click');
  const inputs = w.findAll('input');
  if (fields.title !== undefined) await inputs[0].setValue(fields.title);
  if (fields.entryCondition !== undefined) await w.find('[placeholder^="如:经验不限"]').setValue(fields.entryCondition);
  if (fields.skill !== undefined) await w.find('[placeholder$="..多个请用逗号分开"]').setValue(fields.skill);
  if (fields.description !== undefined) await w.find('[placeholder="请描述你的信息详情(5字以上)"]').setValue(fields.description);
  if (fields.pictures) {
    const widget = w.findComponent(UploadWidget).vm as unknown as { addFiles(files: Blob[]): void };
    widget.addFiles(Array.from({ length: fields.pictures }, (_, i) => new Blob([`p${i}`], { type: 'image/gif' })));
  }
  await settle();
}

async function tapPublish(screen: ReturnType<typeof mountScreen>) {
  await screen.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
  await settle(10);
}

beforeEach(() => {
  freshStorage();
  setUserInfo({ ...userRecord(8), nickname: '小陈', avatar: 'http://a/me.jpg' });
  vi.mocked(ui.screenToast).mockClear();
  restartAt('/pages/infos/index');
});
afterEach(() => document.body.replaceChildren());

describe('publishing: the checks in their order', () => {
  it.each([
    ['no publications left beat an empty form', { infoNum: 0 }, {}, ['warning', '今日发布条数已使用完毕！']],
    ['a record without infoNum goes on to the checks', {}, {}, ['error', '标题不能为空！']],
    ['other type: the picture check comes before the description', { infoNum: 3 }, { type: '出售', title: '电动车' }, ['error', '图片不能为空哦！']],
    ['other type: description after pictures', { infoNum: 3 }, { type: '出售', title: '电动车', pictures: 1 }, ['error', '详情不能为空哦！']],
    ['no type is checked last', { infoNum: 3 }, { title: '电动车', description: '九成新', pictures: 1 }, ['error', '类型不能为空哦！']],
    ['job type: title first', { infoNum: 3 }, { type: '招聘', description: '服务员' }, ['error', '标题不能为空！']],
    ['job type: no pictures needed, description next', { infoNum: 3 }, { type: '招聘', title: '服务员' }, ['error', '详情不能为空哦！']],
  ])('%s', async (_label, user, fields, message) => {
    const server = serveForm({ '/user/findUserInfoByUserId': allowance(user), '/infoSquare/pubInfoSquare': published });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, fields);
    await tapPublish(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([message]);
    expect(server.paths()).toEqual(['/user/findUserInfoByUserId']);
  });

  it('pictures chosen before a detour through a job type are still there', async () => {
    serveForm({ '/user/findUserInfoByUserId': allowance({ infoNum: 3 }) });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, { type: '出售', title: '电动车', pictures: 2 });
    await fill(s, { type: '求职' });
    expect(s.wrapper.text()).toContain('招聘、求职无需上传图片');
    await fill(s, { type: '出售' });
    await tapPublish(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '详情不能为空哦！']]);
  });

  it("tells the server's daily allowance, not one of its own", async () => {
    serveForm({}, 5);
    const s = mountScreen(Publish, 'pages/infos/publish');
    await settle();
    expect(s.wrapper.find('.publish__notice').text()).toContain('普通会员每天可在平台发布5条信息');
  });

  it('the title input stops at 12 characters', async () => {
    serveForm({});
    const s = mountScreen(Publish, 'pages/infos/publish');
    const title = s.wrapper.findAll('input')[0];
    await title.setValue('一二三四五六七八九十一二三');
    expect((title.element as HTMLInputElement).value).toBe('一二三四五六七八九十一二');
  });

  it.each([
    ['地点区域', 64],
    ['联系人', 32],
    ['联系方式', 32],
    ['价格', 32],
  ])('%s stops at the %i characters the server stores', async (label, limit) => {
    serveForm({});
    const s = mountScreen(Publish, 'pages/infos/publish');
    const field = s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
    await field.find('input').setValue('一'.repeat(limit + 5));
    expect((field.find('input').element as HTMLInputElement).value).toHaveLength(limit);
  });

  it('an allowance answer without a user record ends silently', async () => {
    const server = serveForm({ '/user/findUserInfoByUserId': () => ({ status: 200, body: { flag: false, data: null, message: '' } }) });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await tapPublish(s);
    expect(vi.mocked(ui.screenToast)).not.toHaveBeenCalled();
    expect(server.paths()).toEqual(['/user/findUserInfoByUserId']);
  });

  it('a job post is sent without uploads, with its fixed picture, the form as entered and the stored author', async () => {
    const server = serveForm({ '/user/findUserInfoByUserId': allowance({ infoNum: 1 }), '/infoSquare/pubInfoSquare': published });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, { type: '招聘', title: '   ', description: '包吃住', entryCondition: '经验不限,学历不限', skill: 'Excel' });
    await tapPublish(s);
    expect(server.paths()).toEqual(['/user/findUserInfoByUserId', '/infoSquare/pubInfoSquare']);
    expect(sentData(server.sent[1])).toMatchObject({
      type: '招聘',
      title: '   ',
      img: JSON.stringify([staticPicture('pin.png')]),
      entryCondition: '经验不限,学历不限',
      skill: 'Excel',
      userId: 8,
      userName: '小陈',
      avatar: 'http://a/me.jpg',
    });
    expect(stackRoutes()).toEqual(['pages/infos/publishok']);
  });

  it('a refused publish says "发表失败" and keeps the form', async () => {
    serveForm({ '/user/findUserInfoByUserId': allowance({ infoNum: 1 }), '/infoSquare/pubInfoSquare': () => ({ status: 200, body: { flag: false, message: '' } }) });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, { type: '求职', title: '会计', description: '三年经验' });
    await tapPublish(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '发表失败']]);
    expect((s.wrapper.find('[placeholder="请描述你的信息详情(5字以上)"]').element as HTMLTextAreaElement).value).toBe('三年经验');
  });
});

describe('publishing with pictures', () => {
  it('publishes nothing while a picture failed; the next tap uploads only the failed one, then sends all in order', async () => {
    let uploads = 0;
    const server = serveForm({
      '/user/findUserInfoByUserId': allowance({ infoNum: 2 }),
      '/upload/uploadSquareImg': () => {
        uploads += 1;
        return uploads === 2 ? { status: 500, body: '' } : { status: 200, body: `http://h/uploads/${uploads}.jpg` };
      },
      '/infoSquare/pubInfoSquare': published,
    });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, { type: '出售', title: '沙发', description: '自提', pictures: 3 });
    await tapPublish(s);
    expect(server.paths()).toEqual(['/user/findUserInfoByUserId', '/upload/uploadSquareImg', '/upload/uploadSquareImg', '/upload/uploadSquareImg']);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '有图片上传失败,请重试']]);
    expect(s.wrapper.findAll('[data-state="failed"]')).toHaveLength(1);

    await tapPublish(s);
    expect(server.paths().slice(4)).toEqual(['/user/findUserInfoByUserId', '/upload/uploadSquareImg', '/infoSquare/pubInfoSquare']);
    expect(JSON.parse(String(sentData(server.sent[6]).img))).toEqual(['http://h/uploads/1.jpg', 'http://h/uploads/4.jpg', 'http://h/uploads/3.jpg']);
    expect(stackRoutes()).toEqual(['pages/infos/publishok']);
  });

  it('a second tap while the first submission runs publishes once', async () => {
    const server = serveForm({ '/user/findUserInfoByUserId': allowance({ infoNum: 2 }), '/infoSquare/pubInfoSquare': published });
    const s = mountScreen(Publish, 'pages/infos/publish');
    await fill(s, { type: '求职', title: '会计', description: '三年经验' });
    const button = s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!;
    await button.trigger('click');
    await button.trigger('click');
    await settle(10);
    expect(server.paths().filter((p) => p === '/infoSquare/pubInfoSquare')).toHaveLength(1);
  });
});
