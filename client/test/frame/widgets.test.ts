/*
 * Mounts the shared widgets one at a time and checks what they render and which events they raise.
 * The upload widget gets the most attention: its batches run first against a fake transport, where
 * the test answers each waiting request by hand and can look at the state in between, and then
 * against a real test server that judges the file contents. Storage is renewed before each test,
 * so a test that needs a token stores its own user record first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import sharp from 'sharp';
import JobCard from '@/components/JobCard.vue';
import FallbackImage from '@/components/FallbackImage.vue';
import { statics } from '@/store/shared';
import SearchBar from '@/components/SearchBar.vue';
import ListFooter from '@/components/ListFooter.vue';
import PopupShare from '@/components/PopupShare.vue';
import DialogQrcode from '@/components/DialogQrcode.vue';
import UploadWidget from '@/components/UploadWidget.vue';
import { uploadSquareImg, uploadCircleImg } from '@qiwan/contract/upload';
import { setUserInfo, type UserInfo } from '@/store/user';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { useTransport } from '@/api/api';
import { publishWithPictures } from '@/composables/usePublishWithPictures';
import { fakeTransport, freshStorage, serverTransport, settle } from './support';

const signedIn = (token: string, userId: number | string = 5): UserInfo => ({
  userId,
  nickname: '居民',
  avatar: '',
  gender: '男',
  groupId: 1,
  isLogin: true,
  token,
  integral: 0,
  dqTime: '',
  staTime: '',
});

beforeEach(freshStorage);

describe('job card', () => {
  // The flag may come as a number or as text. The text '0' is the case to watch: it is truthy in
  // JavaScript, so a plain truth test would pin that card.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
  ])('isZd %j shows the pinned icon: %s', (isZd, pinned) => {
    const card = mount(JobCard, { props: { jobName: '店员', isZd } });
    expect(card.find('.card__pin').exists()).toBe(pinned);
  });

  it('shows the given offer date, and no extra line or chips when they are empty', async () => {
    const card = mount(JobCard, { props: { jobName: '司机', offerDate: '2026-12-01 09:30', tagList: [{ name: '包吃' }, { name: '五险' }] } });
    expect(card.find('.card__offer').text()).toBe('2026-12-01 09:30');
    expect(card.findAll('.card__tag').map((t) => t.text())).toEqual(['包吃', '五险']);
    await card.setProps({ offerDate: '', tagList: [] });
    expect(card.find('.card__offer').exists()).toBe(false);
    expect(card.find('.card__tags').exists()).toBe(false);
    await card.trigger('click');
    expect(card.emitted('toCardDetail')).toHaveLength(1);
  });
});

describe('pictures that do not load', () => {
  const img = (w: ReturnType<typeof mount>) => w.find('img').element as HTMLImageElement;

  it('show the fallback, then a neutral placeholder, never the alt text or the broken icon', async () => {
    const picture = mount(FallbackImage, { props: { src: 'http://gone/a.jpg', alt: '头像', fallback: '/static/default-face.svg' } });
    expect(img(picture).getAttribute('src')).toBe('http://gone/a.jpg');
    expect(img(picture).alt).toBe('头像');
    await picture.find('img').trigger('error');
    expect(img(picture).getAttribute('src')).toBe('/static/default-face.svg');
    // This second error belongs to the fallback, which has failed as well. The last resort is an
    // inline data address, so it needs no further request that could fail in turn.
    await picture.find('img').trigger('error');
    expect(img(picture).getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The alt text is emptied together with the switch to the placeholder, and the data-missing
    // attribute marks the picture instead.
    expect(img(picture).alt).toBe('');
    expect(picture.find('img').attributes('data-missing')).toBe('');
    // A new address gets its own chance.
    await picture.setProps({ src: 'http://pics/b.jpg' });
    expect(img(picture).getAttribute('src')).toBe('http://pics/b.jpg');
  });

  // The frame set below is 375 by 250, a ratio of 1.5. A 320 by 240 photo has 1.33 and loses
  // little when it fills the frame; 1200 by 200 has 6 and 200 by 1200 about 0.17, so cropping
  // would cut away most of them.
  it.each([
    ['a photo close to the frame fills it', 320, 240, 'cover'],
    ['a panorama is shown whole', 1200, 200, 'contain'],
    ['a tall strip is shown whole', 200, 1200, 'contain'],
  ])('with fit "auto", %s', async (_name, naturalWidth, naturalHeight, fit) => {
    const picture = mount(FallbackImage, { props: { src: 'http://pics/p.jpg', fit: 'auto' } });
    const el = img(picture);
    // The fit is chosen from these sizes when the picture loads, so they must be in place before
    // the load event is fired.
    Object.defineProperties(el, {
      clientWidth: { value: 375 },
      clientHeight: { value: 250 },
      naturalWidth: { value: naturalWidth },
      naturalHeight: { value: naturalHeight },
    });
    await picture.find('img').trigger('load');
    expect(el.style.objectFit).toBe(fit);
  });

  it('the job card shows the default face for a poster without a picture', () => {
    const card = mount(JobCard, { props: { jobName: '店员', userName: '李经理' } });
    expect(card.find('.card__avatar').attributes('src')).toBe(statics.defaultFace);
  });
});

describe('small widgets', () => {
  it('the search strip shows its placeholder (default "输入关键字搜索") and raises search on a tap', async () => {
    const bar = mount(SearchBar);
    expect(bar.text()).toBe('输入关键字搜索');
    expect(bar.find('input').exists()).toBe(false);
    await bar.setProps({ placeholder: '搜索职位' });
    expect(bar.text()).toBe('搜索职位');
    await bar.find('.search-bar__field').trigger('click');
    expect(bar.emitted('search')).toHaveLength(1);
  });

  it('the list footer has a distinct text for each state and a spinner while loading', () => {
    const texts = (['loadmore', 'loading', 'nomore'] as const).map((status) => {
      const footer = mount(ListFooter, { props: { status } });
      return { text: footer.text(), spinner: footer.find('.van-loading').exists() };
    });
    // A set drops duplicates, so a size of 3 means that no two states share a text.
    expect(new Set(texts.map((t) => t.text)).size).toBe(3);
    expect(texts.map((t) => t.spinner)).toEqual([false, true, false]);
  });

  it('under an empty list the footer gives way to the empty-state text or hint, whatever its state', async () => {
    const footer = mount(ListFooter, { props: { status: 'loadmore', empty: true, emptyText: '还没有收藏信息' } });
    expect(footer.text()).toBe('还没有收藏信息');
    expect(footer.find('[role="status"]').exists()).toBe(false);
    // A slot takes the place of the text, so a hint can hold a control such as a login button.
    // With neither slot nor text, the default wording checked below appears.
    const hint = mount(ListFooter, { props: { status: 'nomore', empty: true }, slots: { empty: '<button>登录</button>后查看' } });
    expect(hint.text()).toBe('登录后查看');
    expect(mount(ListFooter, { props: { empty: true } }).text()).toBe('暂无相关信息');
    await footer.setProps({ empty: false });
    expect(footer.text()).toBe('上拉加载更多');
  });

  it('the share sheet lists 微信, 朋友圈, 取消 under "分享到" and raises select with the entry and its index', async () => {
    // Attached to the real body because the entries are looked up from the document, not through
    // the wrapper.
    const sheet = mount(PopupShare, { props: { show: true }, attachTo: document.body });
    await settle();
    const root = document.body;
    expect(root.querySelector('.popup-share__title')?.textContent).toBe('分享到');
    const entries = Array.from(root.querySelectorAll<HTMLElement>('.popup-share__entry'));
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['微信', '朋友圈', '取消']);
    entries[1].click();
    entries[2].click();
    // Each event carries the whole entry and its position counted from 0. The cancel entry raises
    // select like the others, so a listener has to tell it apart by its name or index.
    expect(sheet.emitted('select')).toEqual([
      [expect.objectContaining({ text: '朋友圈', name: 'wx' }), 1],
      [expect.objectContaining({ text: '取消', name: 'more' }), 2],
    ]);
    // Takes the sheet out of the body, where its entries could otherwise be found by a later
    // test's document queries.
    sheet.unmount();
  });

  it('the QR sheet shows a real QR picture of the member, and raises closed after it slid away', async () => {
    setUserInfo(signedIn('t', 42));
    // Test utils replace transitions with a stub by default. Turning the stub off lets the real
    // leave transition run, and the closed event checked at the end depends on it.
    const sheet = mount(DialogQrcode, { attachTo: document.body, global: { stubs: { transition: false } } });
    // The picture is not there as soon as the sheet is mounted, so poll for it; the empty text
    // stands in until the element exists.
    await expect.poll(() => document.querySelector<HTMLImageElement>('.dialog-qrcode__picture img')?.src ?? '').toMatch(/^data:image\/svg\+xml/);
    // The SVG follows the first comma of the data address in percent-encoded form, so it is
    // decoded before its markup is examined.
    const svg = decodeURIComponent(document.querySelector<HTMLImageElement>('.dialog-qrcode__picture img')!.src.split(',')[1]);
    expect(svg).toContain('<svg');
    expect(svg).toMatch(/<path[^>]+d="M/);
    expect(document.body.textContent).toContain('我的会员二维码');
    document.querySelector<HTMLElement>('.dialog-qrcode__close')!.click();
    await expect.poll(() => sheet.emitted('closed')?.length ?? 0).toBe(1);
    sheet.unmount();
  });
});

/**
 * The seed gives each file its own name, p1.png for 1, so a request body shows which picture it
 * carries. These few bytes are no complete picture and are used only where no server looks at
 * them.
 */
const png = (seed: number) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, seed])], `p${seed}.png`, { type: 'image/png' });

/**
 * Mounts the widget with the square endpoint unless the props name another. The cast gives types
 * to the methods the tests call on the instance, as a parent screen would through a ref.
 */
function widget(props: { max?: number; endpoint?: typeof uploadSquareImg | typeof uploadCircleImg; fields?: Record<string, string> } = {}) {
  const w = mount(UploadWidget, { props: { endpoint: uploadSquareImg, ...props } });
  return {
    w,
    api: w.vm as unknown as {
      upload(): Promise<{ addresses: string[]; failed: number; refused: number; refusal: string }>;
      count(): number;
      reset(): void;
      addFiles(files: Blob[]): void;
    },
    // Reads the state of each thumbnail in display order, leaving out the tile that adds pictures.
    // The cells are looked up again on each call, so the answer is current.
    states: () => w.findAll('.upload-widget__cell:not(.upload-widget__add)').map((c) => c.find('[data-state]').attributes('data-state')),
  };
}

describe('upload widget', () => {
  it('sends nothing until asked, then one picture at a time; a failure is skipped and the next goes on', async () => {
    setUserInfo(signedIn('tok'));
    const { sent, pending } = fakeTransport();
    const { w, api, states } = widget({ fields: { user: 'test' } });
    api.addFiles([png(1), png(2), png(3)]);
    await settle();
    expect(sent).toHaveLength(0);
    expect(api.count()).toBe(3);

    // Not awaited here: the batch settles only after its requests are answered, and the test
    // answers them further down. Awaiting it now would hang.
    const batch = api.upload();
    await settle();
    expect(sent).toHaveLength(1);
    // Only the first picture is under way. The next request appears once the one before it has an
    // answer, which is why pending[1] can be used only after pending[0] was answered.
    expect(states()).toEqual(['uploading', 'waiting', 'waiting']);
    const form = sent[0].body as FormData;
    expect(form.get('user')).toBe('test');
    expect((form.get('file') as File).name).toBe('p1.png');
    expect(sent[0].headers.Token).toBe('tok');

    pending[0].answer(200, 'http://pics/a1.png');
    await settle();
    expect(sent).toHaveLength(2);
    pending[1].answer(503, '');
    await settle();
    pending[2].answer(200, 'http://pics/a3.png');
    // A failed picture leaves no gap in the addresses: with the second one failing, the first and
    // third stand next to each other and failed is 1.
    expect(await batch).toEqual({ addresses: ['http://pics/a1.png', 'http://pics/a3.png'], failed: 1, refused: 0, refusal: '' });
    await settle();
    expect(states()).toEqual(['done', 'failed', 'done']);
    expect(w.emitted('done')).toHaveLength(1);

    // A retry sends only the picture that failed, and reports every address in order.
    const retry = api.upload();
    await settle();
    // Three requests from the first batch plus one for the failed picture; the two that are done
    // keep their addresses and are not sent again.
    expect(sent).toHaveLength(4);
    expect((sent[3].body as FormData).get('file')).toMatchObject({ name: 'p2.png' });
    pending[3].answer(200, 'http://pics/a2.png');
    // Addresses follow the order of the pictures, not of the answers: a2 arrived last but stands
    // in the middle.
    expect(await retry).toEqual({ addresses: ['http://pics/a1.png', 'http://pics/a2.png', 'http://pics/a3.png'], failed: 0, refused: 0, refusal: '' });
  });

  // Success needs both a good status and a non-empty body. An empty 200 brings no address to keep,
  // and the text of a 500 must not be taken for one.
  it.each([
    ['an empty body on 200', { status: 200, text: '' }],
    ['a body on an error status', { status: 500, text: '{"flag":false}' }],
  ])('counts %s as failed', async (_name, answer) => {
    const { pending } = fakeTransport();
    const { api } = widget();
    api.addFiles([png(1)]);
    const batch = api.upload();
    await settle();
    pending[0].answer(answer);
    expect(await batch).toEqual({ addresses: [], failed: 1, refused: 0, refusal: '' });
  });

  it('a batch with nothing left to send does not stand in for later ones: a picture added after it is uploaded', async () => {
    const { pending, sent } = fakeTransport();
    const { api } = widget();
    api.addFiles([png(1)]);
    const first = api.upload();
    await settle();
    pending[0].answer(200, 'http://pics/c1.png');
    await first;
    // With nothing waiting, the call still resolves with the address gained earlier. It sends
    // nothing, which the later count of two requests for two pictures confirms.
    expect(await api.upload()).toMatchObject({ addresses: ['http://pics/c1.png'], failed: 0 });
    api.addFiles([png(2)]);
    const third = api.upload();
    await settle();
    expect(sent).toHaveLength(2);
    pending[1].answer(200, 'http://pics/c2.png');
    expect(await third).toMatchObject({ addresses: ['http://pics/c1.png', 'http://pics/c2.png'], failed: 0 });
  });

  it('a picture whose request gets no answer fails without stopping the batch', async () => {
    const { pending } = fakeTransport();
    const { api } = widget();
    api.addFiles([png(1), png(2)]);
    const batch = api.upload();
    await settle();
    // No status and no body come back here, unlike the 503 case above. The loop has to catch this
    // too, or the second picture would never be sent.
    pending[0].fail();
    await settle();
    pending[1].answer(200, 'http://pics/b.png');
    expect(await batch).toEqual({ addresses: ['http://pics/b.png'], failed: 1, refused: 0, refusal: '' });
  });

  it('holds at most max pictures, removes a thumbnail on its cross, and resets', async () => {
    const { w, api } = widget({ max: 2 });
    api.addFiles([png(1), png(2), png(3)]);
    await settle();
    // The third picture is dropped without an error, and the add tile disappears while the widget
    // is full.
    expect(api.count()).toBe(2);
    expect(w.find('.upload-widget__add').exists()).toBe(false);
    await w.find('.upload-widget__remove').trigger('click');
    expect(api.count()).toBe(1);
    expect(w.find('.upload-widget__add').exists()).toBe(true);
    api.reset();
    expect(api.count()).toBe(0);
    // One change event per action, carrying the new count: 2 after the three files were cut to the
    // limit, 1 after the removal, 0 after the reset.
    expect(w.emitted('change')?.map((e) => e[0])).toEqual([2, 1, 0]);
  });

  it('takes pictures from the camera or the album through a file input, no more than the room left', async () => {
    const { w, api } = widget({ max: 3 });
    // Goes through one whole choice: tap the add tile, take an entry of the action sheet (0 is the
    // camera, 1 the album), then play the user's part on the file input. It returns the input's
    // attributes as they were before the files were chosen, because the input is gone afterwards.
    const pick = async (entry: number, files: File[]) => {
      await w.find('.upload-widget__add').trigger('click');
      await settle();
      // A sheet that is still closing from the previous pick can remain in the document, so it is
      // excluded; otherwise the index could hit an entry of the old sheet.
      document.querySelectorAll<HTMLElement>('.qw-overlay:not([data-closing]) .van-action-sheet__item')[entry].click();
      await settle();
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      const seen = { capture: input.getAttribute('capture'), multiple: input.multiple, accept: input.accept };
      // A script cannot open the system's file chooser, so the chosen files are defined on the
      // element and the change event is fired by hand.
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
      await settle();
      return seen;
    };
    expect(await pick(0, [png(1)])).toEqual({ capture: 'environment', multiple: false, accept: 'image/*' });
    // One picture is held and the limit is 3, so there is room for two. Of the three files offered
    // the last is left out, and the count ends at 3.
    expect(await pick(1, [png(2), png(3), png(4)])).toEqual({ capture: null, multiple: true, accept: 'image/*' });
    expect(api.count()).toBe(3);
    // The input is temporary and has to be removed after use; otherwise the next pick would find
    // the old one first.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  describe('against the real server', () => {
    let server: TestApp;
    // One server serves both tests in this block, so each creates its own user and session instead
    // of relying on what the other left.
    beforeAll(async () => {
      server = await buildTestApp();
    });
    afterAll(async () => {
      await server.close();
    });

    it('uploads a real picture with the stored token and keeps the address the server answers', async () => {
      const { user, token } = await createUserWithSession(server.db);
      setUserInfo(signedIn(token, user.id));
      serverTransport(server.app);
      const bytes = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3366cc' } }).png().toBuffer();
      const { api } = widget({ endpoint: uploadCircleImg });
      // The second file claims to be a PNG by name and type but holds SVG text. It is the one that
      // fails, so the server's verdict does not rest on the claimed type.
      api.addFiles([new File([new Uint8Array(bytes)], 'photo.png', { type: 'image/png' }), new File(['<svg/>'], 'fake.png', { type: 'image/png' })]);
      const result = await api.upload();
      expect(result.failed).toBe(1);
      expect(result.addresses).toHaveLength(1);
      // Only the path of the address is used, because inject calls the server in process and needs
      // no host.
      const served = await server.app.inject({ method: 'GET', url: new URL(result.addresses[0]).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toMatch(/^image\//);
    });

    it('a picture the server refuses says why and to remove it with ×, and is not sent again', async () => {
      const { user, token } = await createUserWithSession(server.db);
      setUserInfo(signedIn(token, user.id));
      const sent: string[] = [];
      const real = serverTransport(server.app);
      // Set after serverTransport, which installs itself as the transport. This one takes its
      // place, notes the address and passes the request on.
      useTransport((req) => {
        sent.push(req.url);
        return real(req);
      });
      const { w, api, states } = widget();
      api.addFiles([new File(['GIF87 but not really'], 'scan.heic', { type: 'image/heic' })]);
      const uploader = { upload: () => api.upload(), count: () => api.count() };
      const publish = vi.fn(async () => 'published');
      // A refused picture stops publishing: publish is not called while the widget still holds
      // one.
      expect(await publishWithPictures(uploader, publish)).toBe('uploadFailed');
      await settle();
      expect(states()).toEqual(['refused']);
      expect(w.find('.upload-widget__state').text()).toBe('请点×删除');
      await expect.poll(() => document.querySelector('.screen-toast--error')?.textContent).toBe('只能上传 JPEG、PNG、WebP 或 GIF 图片,请点×删除这张图片');

      // Another try cannot help, so nothing is sent; once removed, publishing goes on.
      expect(await publishWithPictures(uploader, publish)).toBe('uploadFailed');
      expect(sent).toHaveLength(1);
      await w.find('.upload-widget__remove').trigger('click');
      expect(await publishWithPictures(uploader, publish)).toBe('published');
      // With the refused picture removed the widget is empty, so publishing goes ahead with an
      // empty list of addresses.
      expect(publish).toHaveBeenCalledWith([]);
      expect(sent).toHaveLength(1);
    });
  });
});
