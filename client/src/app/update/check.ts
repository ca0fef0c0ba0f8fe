// The version check, at start-up and at every return to the foreground: ask the update service,
// offer what it names, and install only a package that passed verification.
import type { CheckVersionAnswer, UpdateKind } from '@qiwan/contract/updates';
import { checkVersion } from '@/api/updates';
import { settings } from '@/config';
import { getSystemInfo } from '@/platform/device/system';
import { installer, type ReceivedPackage } from '@/platform/device/installer';
import { onForeground } from '@/platform/navigator/lifecycle';
import { modal, toast } from '@/platform/ui';
import { APP_VERSION } from '../screens';
import { describePackage, verifyPackage, verifyRelease, type DownloadedPackage, type InstallTarget } from './verify';

const DIALOG_TEXT: Record<UpdateKind, string> = {
  pkg: '程序有新版本,是否立即更新？',
  wgt: '程序有资源更新',
};

// One check at a time, dialog and download included: a second return to the foreground while
// one runs asks nothing more.
let running: Promise<void> | undefined;

/** Runs the version check unless one is running; resolves when it is over. */
export function checkForUpdate(): Promise<void> {
  running ??= runCheck().finally(() => {
    running = undefined;
  });
  return running;
}

async function received(pkg: ReceivedPackage): Promise<DownloadedPackage> {
  return 'bytes' in pkg ? describePackage(pkg.bytes) : { length: pkg.length, sha256: pkg.sha256 };
}

async function runCheck(): Promise<void> {
  let platform: string;
  try {
    platform = (await getSystemInfo()).platform;
  } catch {
    return;
  }
  const device = installer();
  const nativeVersion = (await device.nativeVersion().catch(() => undefined)) ?? APP_VERSION.name;
  const bundleVersion = settings.bundleVersion || nativeVersion;
  const answer: CheckVersionAnswer | undefined = await checkVersion({ appVersion: nativeVersion, appId: settings.appId, platform, bundleVersion });
  if (!answer || answer.flag !== true) return;
  const kind = answer.message;
  if (kind !== 'pkg' && kind !== 'wgt') return;

  const target = (): InstallTarget => ({ appId: settings.appId, platform, kind, nativeVersion, bundleVersion, serviceUrl: settings.updateUrl, now: Date.now() });
  // A release that could never install is not offered: no dialog for it.
  const offered = await verifyRelease(answer.release, answer.data, settings.updateKeys, target());
  if (!offered.ok) return;

  const { confirm } = await modal({ title: '提示', content: DIALOG_TEXT[kind], confirmText: '更新', showCancel: true });
  if (!confirm) return;
  if (kind === 'pkg' && platform !== 'android') {
    device.openStore(settings.appStoreUrl);
    return;
  }

  const download = await device.download(offered.manifest.url, settings.timeoutMs);
  if (!download) return;
  if (download.status !== 200 || !download.received) {
    if (kind === 'pkg') toast('更新失败', { icon: 'none' });
    return;
  }
  const verdict = await verifyPackage(answer.release, answer.data, settings.updateKeys, target(), await received(download.received));
  const installed = verdict.ok && (await device.install(kind, download.received, verdict.manifest.version));
  if (!installed) {
    // A package that failed verification counts as a failed installation.
    if (kind === 'pkg') toast('安装失败', { icon: 'none' });
    return;
  }
  device.restart();
}

/** Checks now and at every return to the foreground, except one that ends a picker's or the dialler's task. */
export function startUpdateChecks(): void {
  void checkForUpdate();
  onForeground(({ afterTask }) => {
    if (!afterTask) void checkForUpdate();
  });
}
