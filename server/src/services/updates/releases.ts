// Published releases of the update service: one folder per release under DATA_DIR/releases,
// holding the package and `release.json` (the manifest's signed text, its signature, the key id).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, DEFAULT_CHANNEL, parseManifest, type ReleaseManifest, type SignedRelease } from '@qiwan/contract/updates';
import type { Config } from '../../config.ts';

export const RELEASE_FILE = 'release.json';
/** Release folders and package files: plain names, never hidden ones (publishing works in a hidden folder). */
export const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface PublishedRelease {
  folder: string;
  manifest: ReleaseManifest;
  signed: SignedRelease;
}

export function releasesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'releases');
}

/**
 * Whether the signature holds for the public key the release tool stored beside it. A release
 * whose manifest was changed after publishing is not offered: the app would refuse it, and it
 * would hide an older release the app accepts. Releases published without the key are read as
 * they are.
 */
function signatureHolds(signed: SignedRelease, publicKey: unknown): boolean {
  if (publicKey === undefined) return true;
  if (typeof publicKey !== 'string') return false;
  try {
    const raw = Buffer.from(publicKey, 'base64url');
    if (crypto.createHash('sha256').update(raw).digest('hex').slice(0, 16) !== signed.keyId) return false;
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return crypto.verify(null, Buffer.from(signed.manifest, 'utf8'), key, Buffer.from(signed.signature, 'base64url'));
  } catch {
    return false;
  }
}

/** A release folder as it lies on disk: undefined when it holds no readable release; `valid` false when its signature fails. */
export function readReleaseFolder(dir: string, folder: string): (PublishedRelease & { valid: boolean }) | undefined {
  try {
    const signed = JSON.parse(fs.readFileSync(path.join(dir, folder, RELEASE_FILE), 'utf8')) as SignedRelease & { publicKey?: unknown };
    if (typeof signed.manifest !== 'string' || typeof signed.signature !== 'string' || typeof signed.keyId !== 'string') return undefined;
    const manifest = parseManifest(signed.manifest);
    if (!manifest) return undefined;
    const kept = { manifest: signed.manifest, signature: signed.signature, keyId: signed.keyId };
    return { folder, manifest, signed: kept, valid: signatureHolds(kept, signed.publicKey) };
  } catch {
    return undefined;
  }
}

function readRelease(dir: string, folder: string): PublishedRelease | undefined {
  const found = readReleaseFolder(dir, folder);
  return found?.valid ? { folder: found.folder, manifest: found.manifest, signed: found.signed } : undefined;
}

/** Read again at least this often, for file systems whose folder times are coarse. */
const RESCAN_MS = 10_000;

/**
 * The releases on disk, read again when the folder changed: publishing renames a finished
 * release folder into it, which changes the folder's modification time.
 */
export function releaseStore(dir: string) {
  let seen: number | undefined;
  let readAt = 0;
  let releases: PublishedRelease[] = [];
  return {
    all(): PublishedRelease[] {
      let mtime: number;
      try {
        mtime = fs.statSync(dir).mtimeMs;
      } catch {
        seen = undefined;
        releases = [];
        return releases;
      }
      if (mtime !== seen || Date.now() - readAt > RESCAN_MS) {
        seen = mtime;
        readAt = Date.now();
        releases = fs
          .readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isDirectory() && RELEASE_NAME.test(e.name))
          .map((e) => readRelease(dir, e.name))
          .filter((r): r is PublishedRelease => r !== undefined);
      }
      return releases;
    },
  };
}

export interface InstalledApp {
  appId: string;
  platform: string;
  appVersion: string;
  bundleVersion?: string;
  channel?: string;
}

function newest(list: PublishedRelease[]): PublishedRelease | undefined {
  return list.reduce<PublishedRelease | undefined>((best, r) => (!best || (compareVersions(r.manifest.version, best.manifest.version) ?? 0) > 0 ? r : best), undefined);
}

/**
 * The release to offer: the newest installation package newer than the installed app, else the
 * newest resource bundle newer than the installed bundle that runs on the installed app. Expired
 * manifests are never offered.
 */
export function chooseRelease(releases: PublishedRelease[], app: InstalledApp, now: number): PublishedRelease | undefined {
  const channel = app.channel || DEFAULT_CHANNEL;
  const live = releases.filter(
    (r) => r.manifest.appId === app.appId && r.manifest.platform === app.platform && r.manifest.channel === channel && Date.parse(r.manifest.expiresAt) > now,
  );
  const pkg = newest(live.filter((r) => r.manifest.kind === 'pkg' && (compareVersions(r.manifest.version, app.appVersion) ?? 0) > 0));
  if (pkg) return pkg;
  const bundle = app.bundleVersion || app.appVersion;
  return newest(
    live.filter(
      (r) =>
        r.manifest.kind === 'wgt' &&
        (compareVersions(r.manifest.version, bundle) ?? 0) > 0 &&
        (r.manifest.minNativeVersion === undefined || (compareVersions(app.appVersion, r.manifest.minNativeVersion) ?? -1) >= 0),
    ),
  );
}
