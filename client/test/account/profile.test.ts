import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '@/platform/ui';
import { pickPictures } from '@/platform/device/phone';
import { open, restartAt } from '@/platform/navigator';
import { getStorage } from '@/platform/device/storage';
import { setUserInfo } from '@/store/user';
import UserInfoScreen from '@/pages/login/userInfo.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { fakeTransport, freshStorage, serverTransport, settle, stackRoutes } from '../frame/support';
import { decoded, mountScreen, record } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  actionSheet: vi.fn(async () => null),
}));
vi.mock('@/platform/device/phone', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device/phone')>()),
  pickPictures: vi.fn(async () => [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'a.jpg', { type: 'image/jpeg' })]),
}));

const ROUTE = 'pages/login/userInfo';

beforeEach(() => {
  freshStorage();
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.actionSheet).mockReset();
  vi.mocked(pickPictures).mockClear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('profile against the real server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('loads the record, saves the edits with the old picture, then signs out to the login screen', async () => {
    serverTransport(t.app);
    const { user, token } = await createUserWithSession(t.db, { nickname: '旧名', avatar: 'http://localhost:8080/uploads/old.png', gender: '男', zdNum: 2 });
    setUserInfo(record({ userId: user.id, token }));
    restartAt('/pages/client/member/index');
    open('/pages/login/userInfo');
    const { wrapper } = mountScreen(UserInfoScreen, ROUTE);
    expect(ui.showLoading).toHaveBeenCalledWith('获取信息中');
    const nickname = wrapper.find('input[placeholder="请输入姓名"]');
    await vi.waitFor(() => expect((nickname.element as HTMLInputElement).value).toBe('旧名'));
    expect(ui.hideLoading).toHaveBeenCalled();

    await nickname.setValue('新名');
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(2);
    await wrapper.findAll('.user-info__row')[2].trigger('click');
    await settle();
    expect(ui.actionSheet).toHaveBeenCalledWith(['男', '女', '保密']);
    expect(wrapper.findAll('.user-info__value')[0].text()).toBe('保密');

    await wrapper.find('.user-info__save').trigger('click');
    await vi.waitFor(() => expect(ui.screenToast).toHaveBeenCalledWith('success', '修改成功,请重新登录', 1000));
    expect(vi.mocked(pickPictures)).not.toHaveBeenCalled();
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '新名', gender: '保密', avatar: 'http://localhost:8080/uploads/old.png', zdNum: 2 });
    expect(getStorage('userInfo')).toBeUndefined();
    await vi.waitFor(() => expect(stackRoutes()).toEqual(['pages/login/login']), { timeout: 2000 });
  });
});

it('a form whose load got no answer saves only what was typed, not an empty picture', async () => {
  setUserInfo(record());
  restartAt(`/${ROUTE}`);
  const { sent, pending } = fakeTransport();
  const { wrapper } = mountScreen(UserInfoScreen, ROUTE);
  pending[0].fail();
  await settle();
  expect(ui.hideLoading).toHaveBeenCalled();
  await wrapper.find('input[placeholder="请输入姓名"]').setValue('新名');
  await wrapper.find('.user-info__save').trigger('click');
  await settle();
  expect(decoded(sent[1])).toEqual({ path: '/user/updateUserInfoById', query: {}, body: { nickname: '新名' } });
});

describe('profile saving with a new picture', () => {
  const loaded = { id: 7, mobile: '13800001111', nickname: '栖', avatar: 'http://x/old.png', age: '男', birthday: '', email: '', groupId: 1, integral: 0, memberStaTime: null, memberExpireTime: null, infoNum: 3, zdNum: 1, createTime: '' };

  async function screenWithPicture() {
    setUserInfo(record());
    restartAt(`/${ROUTE}`);
    const { sent, pending } = fakeTransport();
    const { wrapper } = mountScreen(UserInfoScreen, ROUTE);
    pending[0].answer(200, { flag: true, data: loaded, message: '' });
    await settle();
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(1);
    await wrapper.find('.user-info__row--avatar').trigger('click');
    await settle();
    expect(pickPictures).toHaveBeenCalledWith('album', 1);
    expect(wrapper.find('.user-info__avatar').attributes('src')).toMatch(/^blob:/);
    await wrapper.find('.user-info__save').trigger('click');
    await settle();
    const upload = pending[1];
    expect(upload.req.url).toMatch(/\/upload\/uploadUserAvatarImg$/);
    const form = upload.req.body as FormData;
    expect(form.get('user')).toBe('test');
    expect(form.get('file')).toBeInstanceOf(Blob);
    return { sent, pending, upload };
  }

  it('an empty upload answer shows "更换头像失败" and sends no update', async () => {
    const { sent, upload } = await screenWithPicture();
    upload.answer(200, '');
    await settle();
    expect(ui.screenToast).toHaveBeenCalledWith('error', '更换头像失败');
    expect(sent).toHaveLength(2);
  });

  it('an uploaded picture is saved as the avatar, the rest of the record as loaded', async () => {
    const { sent, pending, upload } = await screenWithPicture();
    upload.answer(200, 'http://localhost:8080/uploads/new.jpg');
    await settle();
    expect(decoded(sent[2])).toEqual({ path: '/user/updateUserInfoById', query: {}, body: { ...loaded, avatar: 'http://localhost:8080/uploads/new.jpg' } });
    pending[2].answer(200, { flag: false, data: null, message: '昵称不能为空' });
    await settle();
    expect(ui.screenToast).toHaveBeenCalledWith('error', '昵称不能为空');
    expect(getStorage('userInfo')).toBeDefined();
  });
});
