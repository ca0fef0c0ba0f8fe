import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { codeLabel } from '@/composables/useCodeButton';
import * as ui from '@/platform/ui';
import { restartAt } from '@/platform/navigator';
import { setUserInfo } from '@/store/user';
import Reg from '@/pages/login/reg.vue';
import Forget from '@/pages/login/forget.vue';
import PhoneNum from '@/pages/login/phoneNum.vue';
import { fakeTransport, freshStorage } from '../frame/support';
import { decoded, mountScreen, record } from './support';
import type { RouteTarget } from '@/platform/navigator';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: false })),
}));

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('code button label', () => {
  it.each([
    [0, '获取验证码'],
    [1, '重新获取01'],
    [7, '重新获取07'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [45, '重新获取45'],
    [60, '重新获取60'],
  ])('%i seconds left reads %s', (second, label) => {
    expect(codeLabel(second)).toBe(label);
  });
});

// The three code screens differ in how an answer treats the running countdown.
const screens: Array<{
  name: string;
  screen: Component;
  route: string;
  url: string;
  badPhone: string;
  restartsOnAccepted: boolean;
  stopsOnTransportFailure: boolean;
}> = [
  { name: 'registration', screen: Reg, route: 'pages/login/reg', url: '/user/sendRegCode', badPhone: '手机号不正确', restartsOnAccepted: false, stopsOnTransportFailure: false },
  { name: 'reset', screen: Forget, route: 'pages/login/forget', url: '/user/sendForgetPassword', badPhone: '手机号格式不正确', restartsOnAccepted: true, stopsOnTransportFailure: true },
  { name: 'phone binding', screen: PhoneNum, route: 'pages/login/phoneNum', url: '/user/sendWxLoginCode', badPhone: '手机号格式不正确', restartsOnAccepted: true, stopsOnTransportFailure: true },
];

describe.each(screens)('code button on the $name screen', ({ screen, route, url, badPhone, restartsOnAccepted, stopsOnTransportFailure }) => {
  beforeEach(() => {
    vi.useFakeTimers();
    freshStorage();
    setUserInfo(record());
    restartAt(`/${route}` as RouteTarget);
    vi.mocked(ui.toast).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function screenWithPhone(phone: string) {
    const mounted = mountScreen(screen, route);
    // Registration sends the number only with its agreement line ticked.
    const agreement = mounted.wrapper.find('[role="checkbox"]');
    if (agreement.exists()) await agreement.trigger('click');
    await mounted.wrapper.find('input[maxlength="11"]').setValue(phone);
    const button = mounted.wrapper.find('.code-screen__code');
    return { ...mounted, button, label: () => button.text() };
  }

  it('refuses a 10-digit number with its message and starts nothing', async () => {
    const { sent } = fakeTransport();
    const { button, label } = await screenWithPhone('1380000111');
    await button.trigger('click');
    expect(ui.toast).toHaveBeenCalledWith(badPhone, { icon: 'none' });
    expect(label()).toBe('获取验证码');
    expect(sent.filter((r) => decoded(r).path === url)).toHaveLength(0);
  });

  it('counts down one step a second after an accepted request, and ignores taps meanwhile', async () => {
    const { sent, pending } = fakeTransport();
    const { button, label } = await screenWithPhone('13800001111');
    await button.trigger('click');
    const ask = sent.findIndex((r) => decoded(r).path === url);
    expect(decoded(sent[ask]).query).toEqual({ phone: '13800001111' });
    expect(label()).toBe('重新获取60');
    await vi.advanceTimersByTimeAsync(5000);
    pending[ask].answer(200, { flag: true, data: null, message: '验证码已发送' });
    await flush();
    expect(ui.toast).toHaveBeenCalledWith('验证码已发送', { icon: 'success' });
    // The reset and binding screens count the 60 seconds from the answer, registration from the tap.
    const left = restartsOnAccepted ? 60 : 55;
    expect(label()).toBe(`重新获取${left}`);

    await vi.advanceTimersByTimeAsync(10_000);
    await button.trigger('click');
    expect(sent.filter((r) => decoded(r).path === url)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync((left - 20) * 1000);
    expect(label()).toBe('重新获取10');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('重新获取09');
    await vi.advanceTimersByTimeAsync(9000);
    expect(label()).toBe('获取验证码');
    expect(button.classes()).not.toContain('code-screen__code--counting');
  });

  it('stops at once on a refusal and shows the message without an icon', async () => {
    const { sent, pending } = fakeTransport();
    const { button, label } = await screenWithPhone('13800001111');
    await button.trigger('click');
    pending[sent.findIndex((r) => decoded(r).path === url)].answer(200, { flag: false, data: null, message: '验证码发送太频繁,请30秒后再试' });
    await flush();
    expect(ui.toast).toHaveBeenCalledWith('验证码发送太频繁,请30秒后再试', { icon: 'none' });
    expect(label()).toBe('获取验证码');
  });

  it(`${stopsOnTransportFailure ? 'stops' : 'runs on'} when no answer arrives`, async () => {
    const { sent, pending } = fakeTransport();
    const { button, label } = await screenWithPhone('13800001111');
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    pending[sent.findIndex((r) => decoded(r).path === url)].fail();
    await flush();
    expect(label()).toBe(stopsOnTransportFailure ? '获取验证码' : '重新获取57');
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('shows "获取验证码" again after leaving the screen mid-count, and a late answer starts no timer', async () => {
    const { sent, pending } = fakeTransport();
    const first = await screenWithPhone('13800001111');
    await first.button.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    first.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    pending[sent.findIndex((r) => decoded(r).path === url)].answer(200, { flag: true, data: null, message: '验证码已发送' });
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    const again = await screenWithPhone('13800001111');
    expect(again.label()).toBe('获取验证码');
  });
});
