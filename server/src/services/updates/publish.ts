// Publishing a release: the package is copied into a hidden folder with its signed manifest,
// then the folder is renamed into place, so the update service sees a release whole or not at all.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEFAULT_CHANNEL, isVersion, RELEASES_PATH, UPDATE_KINDS, UPDATE_PLATFORMS, type ReleaseManifest, type SignedRelease, type UpdateKind, type UpdatePlatform } from '@qiwan/contract/updates';
import { RELEASE_FILE, RELEASE_NAME } from './releases.ts';

export class ReleaseError extends Error {}

/** The public key as the app pins it: its 32 raw bytes, base64url. */
export function publicKeyText(key: KeyObject): string {
  const jwk = (key.type === 'private' ? crypto.createPublicKey(key) : key).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new ReleaseError('the key is not an Ed25519 key');
  return jwk.x;
}

/** The id of a key, as the app computes it: the first 16 hex digits of SHA-256 of its raw bytes. */
export function keyId(publicKey: string): string {
  return crypto.createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex').slice(0, 16);
}

/** Reads a PEM (PKCS#8) Ed25519 private key. */
export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file));
  } catch (err) {
    throw new ReleaseError(`cannot read the private key ${file}: ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`${file} is not an Ed25519 private key`);
  return key;
}

/** A new key pair: the private key as PEM, the public key as the app pins it. */
export function generateKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: publicKeyText(publicKey) };
}

/** What a client build says of itself in its `build.json` (written by the client's build). */
export interface BuildRecord {
  bundleVersion: string;
  appId: string;
  /** The update keys the build pins. */
  updateKeys: string[];
}
export const BUILD_RECORD = 'build.json';

export function parseBuildRecord(text: string): BuildRecord | undefined {
  try {
    const r = JSON.parse(text) as Partial<BuildRecord>;
    if (typeof r.bundleVersion !== 'string' || typeof r.appId !== 'string' || !Array.isArray(r.updateKeys) || !r.updateKeys.every((k) => typeof k === 'string')) return undefined;
    return { bundleVersion: r.bundleVersion, appId: r.appId, updateKeys: r.updateKeys };
  } catch {
    return undefined;
  }
}

/** The record of a built client folder; undefined when it has none. */
export function readBuildRecord(dir: string): BuildRecord | undefined {
  const file = path.join(dir, BUILD_RECORD);
  return fs.existsSync(file) ? parseBuildRecord(fs.readFileSync(file, 'utf8')) : undefined;
}

/** A file at the top of a zip archive (the phones' resource bundles). */
function zipEntry(bytes: Buffer, wanted: string): Buffer | undefined {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) return undefined;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count && at + 46 <= bytes.length && bytes.readUInt32LE(at) === 0x02014b50; i++) {
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = bytes.readUInt32LE(at + 42);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (name.replace(/^\.\//, '') !== wanted || local + 30 > bytes.length) continue;
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + size);
    if (method === 0) return data;
    return method === 8 ? zlib.inflateRawSync(data) : undefined;
  }
  return undefined;
}

/** A file at the top of a tar archive, gzip-compressed or not (the browser build packed with tar). */
function tarEntry(bytes: Buffer, wanted: string): Buffer | undefined {
  let tar = bytes;
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      tar = zlib.gunzipSync(bytes);
    } catch {
      return undefined;
    }
  }
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) return undefined;
    const text = (from: number, to: number) => header.subarray(from, to).toString('utf8').replace(/\0[\s\S]*$/, '');
    const size = parseInt(text(124, 136).trim() || '0', 8);
    if (!Number.isFinite(size)) return undefined;
    const prefix = text(257, 263).startsWith('ustar') ? text(345, 500) : '';
    const name = (prefix ? `${prefix}/` : '') + text(0, 100);
    if (name.replace(/^\.\//, '') === wanted && ['0', '\0', ''].includes(text(156, 157) || '')) return tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return undefined;
}

/** The build record inside a packed resource bundle (zip, tar or tar.gz); undefined when it has none. */
export function packedBuildRecord(bytes: Buffer): BuildRecord | undefined {
  const entry = bytes.subarray(0, 2).toString('latin1') === 'PK' ? zipEntry(bytes, BUILD_RECORD) : tarEntry(bytes, BUILD_RECORD);
  return entry ? parseBuildRecord(entry.toString('utf8')) : undefined;
}

const LOCAL_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

export interface ReleaseOptions {
  releasesDir: string;
  /** The server's public address; the package address is built on it. */
  publicUrl: string;
  packageFile: string;
  privateKey: KeyObject;
  /** The app id; the packed build's own when not given. */
  appId?: string;
  platform: UpdatePlatform;
  kind: UpdateKind;
  /** The release's version; a resource bundle's own (its build record's) when not given. */
  version?: string;
  /**
   * For the browser: the build the server serves (its record). A browser installs a resource
   * update by loading that build, so the release must be that very build.
   */
  servedBuild?: BuildRecord;
  minNativeVersion?: string;
  channel?: string;
  /** How long the manifest stays valid. */
  days: number;
  now?: number;
}

export function signManifest(manifest: ReleaseManifest, privateKey: KeyObject): SignedRelease {
  const text = JSON.stringify(manifest);
  return {
    manifest: text,
    signature: crypto.sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
    keyId: keyId(publicKeyText(privateKey)),
  };
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function readPackage(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ReleaseError(`no package file at ${file}`);
    if (code === 'EISDIR') throw new ReleaseError(`${file} is a folder: pack it into one file first`);
    throw new ReleaseError(`cannot read the package ${file}: ${(err as Error).message}`);
  }
}

/**
 * Everything the app will check of the release and that is known here, so that a release it
 * would refuse is never published in front of an older one it accepts: the build's version and
 * its pinned keys, the package address's scheme and host. Returns the version and app id.
 */
function checkAgainstApp(options: ReleaseOptions, bytes: Buffer): { version: string; appId: string } {
  if (options.platform === 'web' && options.kind === 'pkg') {
    throw new ReleaseError('a browser installs no installation package: publish the web build as --kind wgt');
  }
  const packed = options.kind === 'wgt' ? packedBuildRecord(bytes) : undefined;
  if (options.platform === 'web' && !packed) {
    throw new ReleaseError(`the package holds no ${BUILD_RECORD}: pack the folder the client's build wrote (e.g. tar -czf web.wgt -C client/dist .)`);
  }
  if (packed && options.version !== undefined && options.version !== packed.bundleVersion) {
    throw new ReleaseError(`the package is bundle ${packed.bundleVersion} (the build's VITE_BUNDLE_VERSION), not ${options.version}: the app would offer it again after every installation`);
  }
  const version = options.version ?? packed?.bundleVersion;
  if (version === undefined) throw new ReleaseError('name the version with --version');
  const appId = options.appId ?? packed?.appId ?? 'qiwanxing';
  if (packed && packed.appId !== appId) throw new ReleaseError(`the package is a build of the app ${packed.appId}, not ${appId}`);
  // The app that checks the release: the build the server serves (browser), else the one packed.
  let checking = packed;
  if (options.platform === 'web') {
    const served = options.servedBuild;
    if (!served) throw new ReleaseError(`the server's client folder holds no built client with a ${BUILD_RECORD}: build it (npm run build) first`);
    if (served.bundleVersion !== version) {
      throw new ReleaseError(`the server's client build is bundle ${served.bundleVersion}, the package ${version}: deploy this build into the server's client folder and restart the server, then publish`);
    }
    checking = served;
  }
  if (checking) {
    const key = publicKeyText(options.privateKey);
    if (checking.updateKeys.length === 0) throw new ReleaseError('the build pins no update key (VITE_UPDATE_KEYS): it installs no update');
    if (!checking.updateKeys.includes(key)) throw new ReleaseError(`the build pins other update keys (VITE_UPDATE_KEYS), not ${key}: it would never install this release`);
  }
  let url: URL;
  try {
    url = new URL(options.publicUrl);
  } catch {
    throw new ReleaseError(`PUBLIC_URL is not an address: ${options.publicUrl}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOST.test(url.hostname))) {
    throw new ReleaseError(`the package address would be ${url.origin}: the app downloads updates over https only (plain http from this machine or the local network)`);
  }
  return { version, appId };
}

export function publishRelease(options: ReleaseOptions): { folder: string; manifest: ReleaseManifest; signed: SignedRelease } {
  const channel = options.channel || DEFAULT_CHANNEL;
  if (options.appId !== undefined && !SAFE_ID.test(options.appId)) throw new ReleaseError('the app id may hold letters, digits, ".", "_" and "-"');
  if (!SAFE_ID.test(channel)) throw new ReleaseError('the channel may hold letters, digits, ".", "_" and "-"');
  if (!UPDATE_PLATFORMS.includes(options.platform)) throw new ReleaseError(`the platform is one of ${UPDATE_PLATFORMS.join(', ')}`);
  if (!UPDATE_KINDS.includes(options.kind)) throw new ReleaseError(`the kind is one of ${UPDATE_KINDS.join(', ')}`);
  if (options.version !== undefined && !isVersion(options.version)) throw new ReleaseError('the version is one to four dot-separated numbers, e.g. 1.0.3');
  if (options.minNativeVersion !== undefined && (options.kind !== 'wgt' || !isVersion(options.minNativeVersion))) {
    throw new ReleaseError('a minimum native version is a version, and only for a "wgt" release');
  }
  if (!Number.isFinite(options.days) || options.days <= 0 || options.days > 3650) throw new ReleaseError('the validity is 1 to 3650 days');
  const bytes = readPackage(options.packageFile);
  const { version, appId } = checkAgainstApp(options, bytes);
  if (!isVersion(version)) throw new ReleaseError(`the build's version ${version} is not one to four dot-separated numbers`);
  const ext = path.extname(options.packageFile).toLowerCase().replace(/[^a-z0-9.]/g, '').slice(0, 10) || '.bin';
  const packageName = `package${ext}`;
  const folder = `${appId}-${options.platform}-${channel}-${options.kind}-${version}`;
  if (!RELEASE_NAME.test(folder)) throw new ReleaseError('the release name is too long');
  const target = path.join(options.releasesDir, folder);
  if (fs.existsSync(target)) throw new ReleaseError(`release ${folder} is published already; publish a higher version`);

  const now = options.now ?? Date.now();
  const manifest: ReleaseManifest = {
    appId,
    platform: options.platform,
    channel,
    kind: options.kind,
    version,
    ...(options.minNativeVersion ? { minNativeVersion: options.minNativeVersion } : {}),
    url: `${options.publicUrl.replace(/\/+$/, '')}${RELEASES_PATH}${folder}/${packageName}`,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    length: bytes.length,
    issuedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + options.days * 86_400_000).toISOString(),
  };
  const signed = signManifest(manifest, options.privateKey);

  fs.mkdirSync(options.releasesDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(options.releasesDir, '.publishing-'));
  fs.chmodSync(work, 0o755);
  try {
    fs.writeFileSync(path.join(work, packageName), bytes);
    // With the public key, so that the service offers no release whose manifest was changed since.
    fs.writeFileSync(path.join(work, RELEASE_FILE), JSON.stringify({ ...signed, publicKey: publicKeyText(options.privateKey) }, null, 2) + '\n');
    fs.renameSync(work, target);
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
  return { folder, manifest, signed };
}

/** Takes a published release away: the service stops offering it at once. */
export function withdrawRelease(releasesDir: string, folder: string): void {
  if (!RELEASE_NAME.test(folder)) throw new ReleaseError(`no release ${folder}`);
  const target = path.join(releasesDir, folder);
  if (!fs.existsSync(path.join(target, RELEASE_FILE))) throw new ReleaseError(`no release ${folder} in ${releasesDir}`);
  // Out of the service's sight in one step, then deleted.
  const gone = path.join(releasesDir, `.withdrawn-${folder}-${Date.now()}`);
  fs.renameSync(target, gone);
  fs.rmSync(gone, { recursive: true, force: true });
}
