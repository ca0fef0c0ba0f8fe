import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseManifest, UpdateKind } from '@qiwan/contract/updates';
import * as ui from '@/platform/ui';
import { useInstaller, type Installer } from '@/platform/device/installer';
import { awayDuring, leftForTask } from '@/platform/device/away';
import { checkForUpdate, startUpdateChecks } from '@/app/update/check';
import { generateKeyPair, signManifest } from '../../../server/src/services/updates/publish';
import { openDialogs, resetDialogs, serve, settle, type Handler } from '../support';

const system = { platform: 'web' as string };
vi.mock('@/platform/device/system', () => ({
  getSystemInfo: async () => ({ statusBarHeight: 0, platform: system.platform, screenWidth: 375, screenHeight: 667 }),
}));
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
}));

const publisher = generateKeyPair();
const stranger = generateKeyPair();
const bytes = new Uint8Array(crypto.randomBytes(1024));

function offer(kind: UpdateKind, fields: Partial<ReleaseManifest> = {}, pem = publisher.privatePem) {
  const url = `${location.origin}/releases/r/package.${kind}`;
  const manifest: ReleaseManifest = {
    appId: 'qiwanxing',
    platform: system.platform as ReleaseManifest['platform'],
    channel: 'stable',
    kind,
    version: '1.0.3',
    url,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    length: bytes.length,
    issuedAt: new Date(Date.now() - 1000).toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    ...fields,
  };
  return { flag: true, data: manifest.url, message: kind, release: signManifest(manifest, crypto.createPrivateKey(pem)) };
}

function fakeInstaller(download: { status: number; bytes?: Uint8Array } | 'no answer' = { status: 200, bytes }) {
  const done: string[] = [];
  const device: Installer = {
    nativeVersion: async () => undefined,
    download: vi.fn(async (url: string) => {
      done.push(`download ${new URL(url).pathname}`);
      if (download === 'no answer') return undefined;
      return download.status === 200 ? { status: 200, received: { bytes: download.bytes ?? bytes } } : { status: download.status };
    }),
    install: vi.fn(async (kind: UpdateKind, _r, version: string) => {
      done.push(`install ${kind} ${version}`);
      return true;
    }),
    openStore: vi.fn((url: string) => void done.push(`store ${url}`)),
    restart: vi.fn(() => void done.push('restart')),
  };
  useInstaller(device);
  return { device, done };
}

const answering = (body: unknown): Handler => () => ({ status: 200, body });

async function tap(which: 'confirm' | 'cancel') {
  await settle(20);
  const dialog = openDialogs()[0];
  expect(dialog, 'a dialog is open').toBeDefined();
  (dialog.querySelector(`.van-dialog__${which}`) as HTMLElement).click();
  await settle(30);
}

beforeEach(() => {
  vi.stubEnv('VITE_UPDATE_KEYS', `${stranger.publicKey.slice(0, 10)}, ${publisher.publicKey}`);
  vi.stubEnv('VITE_APP_STORE_URL', 'https://store.example.test/qiwanxing');
  system.platform = 'web';
  vi.mocked(ui.toast).mockClear();
});
afterEach(async () => {
  resetDialogs();
  await settle(20);
  vi.unstubAllEnvs();
  useInstaller(undefined);
  document.body.innerHTML = '';
});

describe('the version check', () => {
  it('asks with the installed versions and the app id, and stays silent on no update, no answer or another kind', async () => {
    const { done } = fakeInstaller();
    for (const answer of [{ flag: false, data: null, message: '已是最新版本' }, { ...offer('wgt'), message: 'apk' }]) {
      const { sent } = serve({ '/app/checkVersion': answering(answer) });
      await checkForUpdate();
      expect(JSON.parse(sent[0].body as string)).toEqual({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'web', bundleVersion: '1.0.2' });
      expect(sent[0].headers).not.toHaveProperty('Token');
    }
    serve({});
    await checkForUpdate();
    expect(openDialogs()).toHaveLength(0);
    expect(done).toEqual([]);
  });

  it('"wgt": "程序有资源更新", "更新" downloads, verifies, installs and restarts', async () => {
    const { done } = fakeInstaller();
    serve({ '/app/checkVersion': answering(offer('wgt')) });
    const check = checkForUpdate();
    await settle(20);
    expect(openDialogs()[0].textContent).toContain('程序有资源更新');
    expect(openDialogs()[0].querySelector('.van-dialog__confirm')!.textContent).toBe('更新');
    await tap('confirm');
    await check;
    expect(done).toEqual(['download /releases/r/package.wgt', 'install wgt 1.0.3', 'restart']);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a tampered package', { status: 200, bytes: bytes.map((b, i) => (i === 7 ? b ^ 1 : b)) }],
    ['a truncated package', { status: 200, bytes: bytes.slice(1) }],
    ['a 404', { status: 404 }],
    ['no answer', 'no answer' as const],
  ])('"wgt" with %s installs nothing and shows nothing', async (_name, download) => {
    const { done } = fakeInstaller(download);
    serve({ '/app/checkVersion': answering(offer('wgt')) });
    const check = checkForUpdate();
    await tap('confirm');
    await check;
    expect(done).toEqual(['download /releases/r/package.wgt']);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['signed by another key', offer('wgt', {}, stranger.privatePem)],
    ['not newer than the running bundle', offer('wgt', { version: '1.0.2' })],
    ['for another platform', offer('wgt', { platform: 'android' })],
  ])('a release %s is not offered', async (_name, answer) => {
    const { done } = fakeInstaller();
    serve({ '/app/checkVersion': answering(answer) });
    await checkForUpdate();
    expect(openDialogs()).toHaveLength(0);
    expect(done).toEqual([]);
  });

  it('"pkg" on Android: a 404 shows "更新失败", a damaged package "安装失败", both without the success icon; a good one installs', async () => {
    system.platform = 'android';
    serve({ '/app/checkVersion': answering(offer('pkg')) });
    for (const [download, message] of [
      [{ status: 404 }, '更新失败'],
      [{ status: 200, bytes: bytes.slice(0, 10) }, '安装失败'],
    ] as const) {
      vi.mocked(ui.toast).mockClear();
      const { done } = fakeInstaller(download);
      const check = checkForUpdate();
      await settle(20);
      expect(openDialogs()[0].textContent).toContain('程序有新版本,是否立即更新？');
      await tap('confirm');
      await check;
      expect(vi.mocked(ui.toast).mock.calls).toEqual([[message, { icon: 'none' }]]);
      expect(done).toEqual(['download /releases/r/package.pkg']);
    }
    const { done } = fakeInstaller();
    const check = checkForUpdate();
    await tap('confirm');
    await check;
    expect(done).toEqual(['download /releases/r/package.pkg', 'install pkg 1.0.3', 'restart']);
  });

  it('"pkg" elsewhere opens the app store page', async () => {
    system.platform = 'ios';
    const { done } = fakeInstaller();
    serve({ '/app/checkVersion': answering(offer('pkg')) });
    const check = checkForUpdate();
    await tap('confirm');
    await check;
    expect(done).toEqual(['store https://store.example.test/qiwanxing']);
  });

  it('overlapping checks raise one dialog; "取消" and a return to the foreground ask again, one ending a picker\'s task does not', async () => {
    const { done } = fakeInstaller();
    const { sent } = serve({ '/app/checkVersion': answering(offer('wgt')) });
    const first = checkForUpdate();
    const second = checkForUpdate();
    await tap('cancel');
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
    expect(done).toEqual([]);

    const foreground = () => document.dispatchEvent(new Event('visibilitychange'));
    startUpdateChecks();
    await tap('cancel');
    foreground();
    await tap('cancel');
    expect(sent).toHaveLength(3);

    // A picker's return, and one just after it closed, ask nothing; the dialler's return once.
    vi.useFakeTimers({ toFake: ['Date'] });
    await awayDuring(async () => foreground());
    foreground();
    await settle(20);
    expect(sent).toHaveLength(3);
    vi.setSystemTime(Date.now() + 2500);
    leftForTask();
    foreground();
    await settle(20);
    expect(sent).toHaveLength(3);
    expect(openDialogs()).toHaveLength(0);
    foreground();
    await tap('cancel');
    expect(sent).toHaveLength(4);
    vi.useRealTimers();
  });
});
