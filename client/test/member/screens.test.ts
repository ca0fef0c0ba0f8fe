import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '@/platform/ui';
import { copyText, dial } from '@/platform/device/phone';
import { setStorage } from '@/platform/device/storage';
import { restartAt } from '@/platform/navigator';
import { setUserInfo, type UserInfo } from '@/store/user';
import { settings } from '@/config';
import VipIndex from '@/pages/client/vipcard/index.vue';
import Vipcm from '@/pages/client/vipcard/vipcm.vue';
import Adviser from '@/pages/client/vipcard/adviser.vue';
import Recharge from '@/pages/client/vipcard/recharge.vue';
import Address from '@/pages/client/member/address.vue';
import Feedback from '@/pages/client/member/feedback.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { freshStorage, mountScreen, serverTransport, settle, signedInRecord, stackRoutes } from '../support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
}));
vi.mock('@/platform/device/phone', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device/phone')>()),
  copyText: vi.fn(async () => true),
  dial: vi.fn(),
}));

const MEMBER = 'pages/client/member/index';

function openOver(route: string) {
  restartAt(`/${MEMBER}`);
  return route;
}

const button = (wrapper: ReturnType<typeof mountScreen>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;

let server: TestApp;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

beforeEach(() => {
  freshStorage();
  vi.mocked(ui.toast).mockClear();
  vi.mocked(copyText).mockClear();
  vi.mocked(dial).mockClear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('我的会员', () => {
  it.each([
    [{ groupId: 1 }, '普通会员', true, ''],
    [{ groupId: 2, dqTime: '2027-01-31 23:59:59' }, '钻石会员', false, '会员有效期至2027-01-31 23:59:59'],
    [{ groupId: 3 }, '', true, ''],
  ])('%j shows level %j', async (fields, name, upgrade, valid) => {
    setUserInfo(signedInRecord(fields as Partial<UserInfo>));
    const { wrapper } = mountScreen(VipIndex, openOver('pages/client/vipcard/index'));
    await settle();
    expect(wrapper.find('.vip__level-tag').text()).toBe(`当前等级:${name}`);
    expect(wrapper.find('.vip__upgrade').exists()).toBe(upgrade);
    expect(wrapper.find('.vip__valid').exists() ? wrapper.find('.vip__valid').text() : '').toBe(valid);
    expect(wrapper.findAll('.vip__benefit-title').map((b) => b.text())).toEqual(['无限浏览', '特惠折扣', '专属特惠', '专属顾问']);
  });

  it('keeps the level of the last known groupId on a later show, and "立即升级" opens the plans', async () => {
    setUserInfo(signedInRecord({ groupId: 2 }));
    const screen = mountScreen(VipIndex, openOver('pages/client/vipcard/index'));
    setUserInfo(signedInRecord({ groupId: 9 }));
    screen.show();
    await settle();
    expect(screen.wrapper.find('.vip__level-tag').text()).toBe('当前等级:钻石会员');
    setUserInfo(signedInRecord({ groupId: 1 }));
    screen.show();
    await settle();
    await screen.wrapper.find('.vip__upgrade').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${MEMBER}`, 'pages/client/vipcard/vipcm']);
  });
});

describe('会员升级 and 充值', () => {
  it('a tap on a plan\'s box chooses it; "确定" opens the adviser with or without a chosen plan', async () => {
    const { wrapper } = mountScreen(Vipcm, openOver('pages/client/vipcard/vipcm'));
    expect(wrapper.findAll('.vipcm__text').map((p) => p.text())).toEqual(['1个月（￥10）', '3个月（￥27）', '6个月（￥48）', '12个月（￥80）']);
    expect(wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0);
    await wrapper.findAll('.vipcm__plan')[2].trigger('click');
    expect(wrapper.find('.vipcm__plan--on').text()).toBe('6个月（￥48）');
    await button(wrapper, '确定').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${MEMBER}`, 'pages/client/vipcard/adviser']);
  });

  it('shows the older record\'s balance, starts at 10, and pays nothing: "支付" opens the adviser', async () => {
    setStorage('userinfo', { money: '12.50' });
    const { wrapper } = mountScreen(Recharge, openOver('pages/client/vipcard/recharge'));
    await settle();
    expect(wrapper.find('.recharge__balance').text()).toBe('12.50');
    expect(wrapper.findAll('.recharge__money').map((m) => m.text())).toEqual(['¥10', '¥20', '¥50', '¥100', '¥200', '¥300', '¥500', '¥1000']);
    expect(button(wrapper, '支付 ¥10').exists()).toBe(true);
    await wrapper.findAll('.recharge__amount')[3].trigger('click');
    expect(button(wrapper, '支付 ¥100').exists()).toBe(true);
    expect(wrapper.find('.recharge__coupon').exists()).toBe(false);
    await button(wrapper, '支付 ¥100').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${MEMBER}`, 'pages/client/vipcard/adviser']);
  });

  it('shows no balance without the older record', async () => {
    const { wrapper } = mountScreen(Recharge, openOver('pages/client/vipcard/recharge'));
    expect(wrapper.find('.recharge__balance').text()).toBe('');
  });
});

describe('专属客服', () => {
  it('copies the WeChat ID ("已经复制" / "复制失败") and dials the hotline; the unknown screens open nothing', async () => {
    const { wrapper } = mountScreen(Adviser, openOver('pages/client/vipcard/adviser'));
    expect(wrapper.find('.adviser__name').text()).toBe(settings.adviserName);
    await button(wrapper, '复制').trigger('click');
    await settle();
    vi.mocked(copyText).mockResolvedValueOnce(false);
    await button(wrapper, '复制').trigger('click');
    await settle();
    expect(vi.mocked(copyText).mock.calls).toEqual([[settings.adviserWechat], [settings.adviserWechat]]);
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(['已经复制', '复制失败']);
    await wrapper.find('.adviser__call').trigger('click');
    expect(dial).toHaveBeenCalledWith(settings.hotline);
    await button(wrapper, '更换顾问').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${MEMBER}`]);
  });

  it('takes at most 300 characters and stores the text for the operator', async () => {
    const { user, token } = await createUserWithSession(server.db);
    setUserInfo(signedInRecord({ userId: user.id, token }));
    serverTransport(server.app);
    const { wrapper } = mountScreen(Adviser, openOver('pages/client/vipcard/adviser'));
    const area = wrapper.find('textarea');
    await area.setValue('栖'.repeat(301));
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(300);
    expect(wrapper.find('.van-field__word-limit').text()).toBe('300/300');
    await area.setValue('我想开通三个月会员');
    expect(wrapper.find('.van-field__word-limit').text()).toBe('9/300');
    await button(wrapper, '立即提交').trigger('click');
    await settle(20);
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['提交成功,感谢你的反馈', { icon: 'success' }]]);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    const rows = await server.db.selectFrom('feedback').select(['source', 'content']).where('userId', '=', user.id).execute();
    expect(rows).toEqual([{ source: 'adviser', content: '我想开通三个月会员' }]);
  });
});

describe('意见反馈', () => {
  it('enables "立即提交" once a tag is chosen and text is typed, sends once, and shows the server\'s refusal without an icon', async () => {
    const { user, token } = await createUserWithSession(server.db);
    setUserInfo(signedInRecord({ userId: user.id, token }));
    serverTransport(server.app);
    const { wrapper } = mountScreen(Feedback, openOver('pages/client/member/feedback'));
    const submit = () => wrapper.find('.feedback__submit');
    expect(wrapper.find('.feedback__heading').text()).toBe('问题类型(请至少选择一个标签分类)');
    expect(submit().attributes('disabled')).toBeDefined();
    await wrapper.find('textarea').setValue('   ');
    await wrapper.findAll('.feedback__tag')[1].trigger('click');
    expect(submit().attributes('disabled')).toBeDefined();
    await wrapper.find('textarea').setValue('发布页面的图片传不上去');
    expect(submit().attributes('disabled')).toBeUndefined();
    await wrapper.findAll('.feedback__tag')[1].trigger('click');
    expect(submit().attributes('disabled')).toBeDefined();
    await wrapper.findAll('.feedback__tag')[1].trigger('click');
    expect(wrapper.find('.feedback__tag--on').text()).toBe('页面异常');
    await submit().trigger('click');
    await submit().trigger('click');
    await settle(20);
    const rows = await server.db.selectFrom('feedback').select(['source', 'tags', 'content']).where('userId', '=', user.id).execute();
    expect(rows).toEqual([{ source: 'feedback', tags: '["页面异常"]', content: '发布页面的图片传不上去' }]);
    expect(wrapper.findAll('.feedback__tag--on')).toHaveLength(0);

    // Over the hour's allowance the server's own message is shown as it is.
    for (let i = 0; i < 5; i++) {
      await wrapper.findAll('.feedback__tag')[0].trigger('click');
      await wrapper.find('textarea').setValue(`第${i}条`);
      await submit().trigger('click');
      await settle(20);
    }
    expect(vi.mocked(ui.toast).mock.calls.at(-1)).toEqual(['提交过于频繁,请稍后再试']);
  });
});

describe('我的地址', () => {
  it('starts with the first entry as the default and makes exactly the chosen one the default', async () => {
    const { wrapper } = mountScreen(Address, openOver('pages/client/member/address'));
    const defaults = () => wrapper.findAll('.address__default').map((d) => d.text());
    expect(defaults()).toEqual(['默认地址', '设为默认']);
    await wrapper.findAll('.address__default')[1].trigger('click');
    expect(defaults()).toEqual(['设为默认', '默认地址']);
    restartAt(`/${MEMBER}`);
    const { open } = await import('@/platform/navigator');
    open('/pages/client/member/address');
    await button(wrapper, '返回').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${MEMBER}`]);
  });
});
