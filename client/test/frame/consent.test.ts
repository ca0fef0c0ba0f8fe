/*
 * Checks that personal data leaves the phone only after the user agrees to the privacy notice. The
 * notice is mounted beside the running navigator, and the cases press its buttons while a request,
 * an upload or a screen waits for the answer. The shared consent state links them: askConsent
 * raises the question, the buttons settle it, and agreement is kept in storage with its version.
 * The last case covers the separate explanations shown before the camera and scanner are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { call, uploadFile } from '@/api/api';
import * as user from '@qiwan/contract/user';
import * as upload from '@qiwan/contract/upload';
import { open, restartAt } from '@/platform/navigator';
import { getStorage, setStorage } from '@/platform/device/storage';
import { setUserInfo } from '@/store/user';
import { askConsent, consent, CONSENT_KEY, hasConsent, knowConsentVersion } from '@/store/consent';
import PrivacyNotice from '@/components/PrivacyNotice.vue';
import { serve, settle, signedInRecord, stackRoutes, withoutConsent } from '../support';

let notice: VueWrapper;
beforeEach(() => {
  // The support setup may leave consent given, so it is withdrawn before the navigator restarts
  // and the notice is mounted.
  withoutConsent();
  restartAt('/pages/index/index');
  notice = mount(PrivacyNotice, { attachTo: document.body });
});
afterEach(() => {
  notice.unmount();
  document.body.innerHTML = '';
});

/**
 * Compares the whole text, because "不同意" contains "同意" and a partial match could press the
 * refusal.
 */
const button = (text: string) => notice.findAll('button').find((b) => b.text() === text)!;

describe('the privacy consent', () => {
  it('before "同意" no request carries the token and no picture is sent; after it both go', async () => {
    setUserInfo(signedInRecord({ token: 'tok-1' }));
    const server = serve({
      '/user/findUserInfoByUserId': () => ({ status: 401, body: { flag: false, data: null, message: '请先登录' } }),
      '/upload/uploadCircleImg': () => ({ status: 200, body: 'http://x/p.jpg' }),
    });
    await call(user.findUserInfoByUserId, {});
    expect(server.sent[0].headers.Token).toBeUndefined();

    // Not awaited here: the upload stays open until the notice is answered, so awaiting it would
    // hang the test.
    const sending = uploadFile(upload.uploadCircleImg, new Blob(['x']));
    await settle();
    expect(notice.find('[role="dialog"]').exists()).toBe(true);
    await button('不同意').trigger('click');
    // A refusal resolves the upload with status 0 instead of rejecting, and the paths below show
    // that no upload request was made.
    expect((await sending).statusCode).toBe(0);
    expect(server.paths()).toEqual(['/user/findUserInfoByUserId']);
    // A refusal is not stored, which is why the question can be put again.
    expect(getStorage(CONSENT_KEY)).toBeUndefined();

    void askConsent();
    await settle();
    await button('同意').trigger('click');
    expect(hasConsent()).toBe(true);
    await call(user.findUserInfoByUserId, {});
    expect(server.sent.at(-1)!.headers.Token).toBe('tok-1');
  });

  it('a screen that takes personal information opens only after "同意", asking again after "不同意"', async () => {
    // open returns false at once and leaves the stack as it was; the question appears afterwards.
    expect(open('/pages/login/login')).toBe(false);
    await settle();
    expect(consent.asking).toBe(true);
    await button('不同意').trigger('click');
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
    // Public screens open without asking.
    expect(open('/pages/traffic/bus/index')).toBe(true);
    expect(consent.asking).toBe(false);

    open('/pages/login/login');
    await settle();
    expect(notice.find('[role="dialog"]').exists()).toBe(true);
    await button('同意').trigger('click');
    await settle();
    // The login screen opens on the consent itself, without a second open, and lands above the bus
    // screen opened in between.
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index', 'pages/login/login']);
  });

  it('stores the versions agreed to, and a new version in force asks again with the notice of an update', async () => {
    knowConsentVersion('1.1');
    void askConsent();
    await settle();
    await button('同意').trigger('click');
    expect(getStorage(CONSENT_KEY)).toMatchObject({ version: '1.1' });
    // The version equals the stored one, so nothing is asked; 1.2 below differs and also makes
    // hasConsent false until the user agrees again.
    knowConsentVersion('1.1');
    expect(consent.asking).toBe(false);
    knowConsentVersion('1.2');
    await settle();
    expect(consent.asking).toBe(true);
    expect(notice.text()).toContain('用户协议和隐私政策已更新');
    expect(hasConsent()).toBe(false);
  });

  it('a consent given while the server was out of reach takes the versions the server names later', () => {
    setStorage(CONSENT_KEY, { version: '', at: 5 });
    knowConsentVersion('2.3');
    // The stored record is completed in place: it takes version 2.3, keeps its at of 5, and raises
    // no question.
    expect(getStorage(CONSENT_KEY)).toEqual({ version: '2.3', at: 5 });
    expect(consent.asking).toBe(false);
  });
});

describe('the purposes of the camera, the album and the scanner', () => {
  it('the first use of each tells its purpose; "取消" picks nothing; once told it is not told again, even after a sign-out', async () => {
    const ui = await import('@/platform/ui');
    const { explainPurpose, PURPOSES_SEEN_KEY } = await import('@/platform/device/purposes');
    const { clearAll } = await import('@/store/user');
    const shown: string[] = [];
    // The first question is refused, the second confirmed, and any further one falls back to a
    // yes.
    const answers = [false, true];
    const spy = vi.spyOn(ui, 'modal').mockImplementation(async (options) => {
      shown.push(`${options.title}:${options.content}`);
      return { confirm: answers.shift() ?? true };
    });
    try {
      expect(await explainPurpose('camera')).toBe(false);
      expect(await explainPurpose('camera')).toBe(true);
      expect(await explainPurpose('camera')).toBe(true);
      // Signing out clears the user's data but must keep the list of purposes told, or the next
      // camera use would ask again.
      clearAll();
      expect(await explainPurpose('camera')).toBe(true);
      expect(await explainPurpose('scanner')).toBe(true);
      // Five uses lead to three questions: the camera twice, because the refusal was not
      // remembered, and the scanner once.
      expect(shown).toEqual(['使用相机:用于拍摄并上传你发布的信息图片', '使用相机:用于拍摄并上传你发布的信息图片', '使用相机扫码:用于扫描二维码和条码,画面只在手机上识别,不会上传']);
      expect(getStorage(PURPOSES_SEEN_KEY)).toEqual(['camera', 'scanner']);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real modal.
      spy.mockRestore();
    }
  });
});
