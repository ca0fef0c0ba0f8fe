import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '@/platform/ui';
import { share } from '@/platform/device/share';
import { restartAt } from '@/platform/navigator';
import { getStorage, setStorage } from '@/platform/device/storage';
import { setUserInfo, type UserInfo } from '@/store/user';
import { useTransport } from '@/api/api';
import Member from '@/pages/client/member/index.vue';
import PopupShare from '@/components/PopupShare.vue';
import { freshStorage, settle, stackRoutes } from '../frame/support';
import { serve } from '../support';
import { mountScreen, record } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
  screenToast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));
vi.mock('@/platform/device/share', () => ({ share: vi.fn(async () => true) }));

const ROUTE = 'pages/client/member/index';
const DRAWN = ['我的会员', '我的资料', '我的圈子', '专属客服', '邀请好友', '我的通知', '设置'];
/** The entries that need an account. */
const OWN = DRAWN.slice(0, 6);

function mountMember(stored?: Partial<UserInfo>) {
  if (stored) setUserInfo(stored as UserInfo);
  restartAt(`/${ROUTE}`);
  return mountScreen(Member, ROUTE);
}

const entries = (wrapper: ReturnType<typeof mountMember>['wrapper']) => wrapper.findAll('.member__entry');

beforeEach(() => {
  freshStorage();
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.modal).mockClear();
  vi.mocked(share).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('member centre signed out', () => {
  it('invites to sign in, and every menu entry but 设置 only says "你尚未登录"', async () => {
    const { wrapper } = mountMember();
    await settle();
    expect(wrapper.find('.member__header').text()).toContain('暂未登录');
    expect(wrapper.find('.member__header').text()).toContain('点击登录 享受更多会员特惠');
    expect(wrapper.find('.vipcard').text()).toContain('您还没登录，登录后可体验更多服务');
    expect(entries(wrapper).map((e) => e.text())).toEqual(DRAWN);
    for (const entry of entries(wrapper).slice(0, OWN.length)) await entry.trigger('click');
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual(OWN.map(() => ['error', '你尚未登录']));
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`]);
    // The agreement and the privacy policy need no account.
    await entries(wrapper).at(-1)!.trigger('click');
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`, 'pages/settings/index']);
    expect(wrapper.findComponent(PopupShare).props('show')).toBe(false);
  });

  it('the header row and the card\'s button open the login screen on top', async () => {
    const { wrapper } = mountMember();
    await settle();
    await wrapper.find('.member__user').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`, 'pages/login/login']);
    restartAt(`/${ROUTE}`);
    await wrapper.find('.vipcard__login').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`, 'pages/login/login']);
  });
});

describe('member centre signed in', () => {
  it.each([
    [1, '普通用户', false],
    [2, 'VIP会员', true],
    [undefined, 'VIP会员', false],
  ])('groupId %j shows %s, badge %s', async (groupId, form, badge) => {
    const { wrapper } = mountMember({ ...record({ nickname: '老栖', userId: 12 }), groupId: groupId as number });
    await settle();
    expect(wrapper.find('.member__name').text()).toBe('老栖');
    expect(wrapper.find('.member__sub').text()).toBe('ID:12');
    expect(wrapper.find('.vipcard__banner').text()).toContain(form);
    expect(wrapper.find('.member__badge').exists()).toBe(badge);
  });

  it.each([
    ['2026-03-11 12:00:00', '您好！尊敬的VIP您的会员10天后到期'],
    ['2026-02-27 12:00:00', '您好！尊敬的VIP您的会员已经到期2天'],
    ['', ''],
  ])('a member whose membership ends %j reads %j', async (dqTime, line) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
    const { wrapper } = mountMember(record({ groupId: 2, dqTime }));
    await settle();
    const expiry = wrapper.find('.vipcard__expiry');
    expect(expiry.exists() ? expiry.text() : '').toBe(line);
  });

  it('shows the fixed figures whatever the record holds', async () => {
    const { wrapper } = mountMember(record({ integral: 999 }));
    await settle();
    expect(wrapper.findAll('.vipcard__value').map((v) => v.text())).toEqual(['0.00', '0', '10']);
  });

  it.each([
    [0, 'pages/client/vipcard/index'],
    [1, 'pages/login/userInfo'],
    [2, 'pages/discover/mine'],
    [3, 'pages/client/vipcard/adviser'],
    [6, 'pages/settings/index'],
  ])('entry %i opens %s on top', async (index, route) => {
    const { wrapper } = mountMember(record());
    await settle();
    await entries(wrapper)[index].trigger('click');
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`, route]);
  });

  it('"我的通知" switches to the 消息 tab', async () => {
    const { wrapper } = mountMember(record());
    await settle();
    await entries(wrapper)[5].trigger('click');
    expect(stackRoutes()).toEqual(['tab:pages/info/info']);
  });

  it('"邀请好友" opens the share sheet, and a chosen share sends the poster', async () => {
    const { wrapper } = mountMember(record());
    await settle();
    await entries(wrapper)[4].trigger('click');
    expect(stackRoutes()).toEqual([`tab:${ROUTE}`]);
    const sheet = wrapper.findComponent(PopupShare);
    expect(sheet.props('show')).toBe(true);

    sheet.vm.$emit('select', { text: '朋友圈', name: 'wx', icon: '' }, 1);
    await settle();
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ scene: 'timeline', imageUrl: expect.stringMatching(/haibao1\.png$/) }));
    // An image share: a link would make the platform share the link instead of the poster.
    expect(vi.mocked(share).mock.calls[0][0].href).toBeUndefined();
    expect(ui.toast).toHaveBeenCalledWith('已分享', { icon: 'none', duration: 2000 });
    expect(sheet.props('show')).toBe(false);

    vi.mocked(share).mockResolvedValueOnce(false);
    sheet.vm.$emit('select', { text: '微信', name: 'wx', icon: '' }, 0);
    await settle();
    expect(ui.modal).toHaveBeenCalledWith({ title: '信息不能留空', content: '请完善所有信息再发起分享', showCancel: false });

    sheet.vm.$emit('select', { text: '取消', name: 'more', icon: '' }, 2);
    await settle();
    expect(share).toHaveBeenCalledTimes(2);
  });

  it('signing out ends the session on the server, clears every stored value but the consent, and switches the header 200 ms after OK', async () => {
    vi.useFakeTimers();
    const server = serve({ '/user/logout': () => ({ status: 200, body: { flag: true, data: null, message: '已退出登录' } }) });
    setStorage('userinfo', { money: 5 });
    setStorage('privacyConsent', { version: '1.1', at: 1 });
    const { wrapper } = mountMember(record({ nickname: '老栖', token: 'token-9' }));
    await vi.advanceTimersByTimeAsync(0);
    await wrapper.find('.member__logout').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.modal).toHaveBeenCalledWith({ content: '确定要退出登录么', showCancel: true });
    expect(server.paths()).toEqual(['/user/logout']);
    expect(server.sent[0].headers.Token).toBe('token-9');
    expect(getStorage('userInfo')).toBeUndefined();
    expect(getStorage('userinfo')).toBeUndefined();
    expect(getStorage('privacyConsent')).toEqual({ version: '1.1', at: 1 });
    await vi.advanceTimersByTimeAsync(199);
    expect(wrapper.find('.member__name').text()).toBe('老栖');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('.member__header').text()).toContain('暂未登录');
    expect(wrapper.find('.vipcard').text()).toContain('您还没登录，登录后可体验更多服务');
  });

  it('signing out without an answer from the server still forgets the record', async () => {
    useTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { wrapper } = mountMember(record());
    await settle();
    await wrapper.find('.member__logout').trigger('click');
    await settle();
    expect(getStorage('userInfo')).toBeUndefined();
  });

  it('a record removed elsewhere keeps the header signed in while the card invites on the next show', async () => {
    const { wrapper, show } = mountMember(record({ nickname: '老栖' }));
    await settle();
    freshStorage();
    show();
    await settle();
    // The flag stays true, so the signed-in header shows what the empty copy holds.
    expect(wrapper.find('.member__name').text()).toBe('');
    expect(wrapper.find('.member__sub').text()).toBe('ID:');
    expect(wrapper.find('.member__logout').exists()).toBe(true);
    expect(wrapper.find('.vipcard').text()).toContain('您还没登录，登录后可体验更多服务');
  });
});
