// Publishing a release: the package is copied into a hidden folder with its signed manifest,
// then the folder is renamed into place, so the update service sees a release whole or not at all.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

export interface ReleaseOptions {
  releasesDir: string;
  /** The server's public address; the package address is built on it. */
  publicUrl: string;
  packageFile: string;
  privateKey: KeyObject;
  appId: string;
  platform: UpdatePlatform;
  kind: UpdateKind;
  version: string;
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

export function publishRelease(options: ReleaseOptions): { folder: string; manifest: ReleaseManifest; signed: SignedRelease } {
  const channel = options.channel || DEFAULT_CHANNEL;
  if (!SAFE_ID.test(options.appId)) throw new ReleaseError('the app id may hold letters, digits, ".", "_" and "-"');
  if (!SAFE_ID.test(channel)) throw new ReleaseError('the channel may hold letters, digits, ".", "_" and "-"');
  if (!UPDATE_PLATFORMS.includes(options.platform)) throw new ReleaseError(`the platform is one of ${UPDATE_PLATFORMS.join(', ')}`);
  if (!UPDATE_KINDS.includes(options.kind)) throw new ReleaseError(`the kind is one of ${UPDATE_KINDS.join(', ')}`);
  if (!isVersion(options.version)) throw new ReleaseError('the version is one to four dot-separated numbers, e.g. 1.0.3');
  if (options.minNativeVersion !== undefined && (options.kind !== 'wgt' || !isVersion(options.minNativeVersion))) {
    throw new ReleaseError('a minimum native version is a version, and only for a "wgt" release');
  }
  if (!Number.isFinite(options.days) || options.days <= 0 || options.days > 3650) throw new ReleaseError('the validity is 1 to 3650 days');
  const bytes = fs.readFileSync(options.packageFile);
  const ext = path.extname(options.packageFile).toLowerCase().replace(/[^a-z0-9.]/g, '').slice(0, 10) || '.bin';
  const packageName = `package${ext}`;
  const folder = `${options.appId}-${options.platform}-${channel}-${options.kind}-${options.version}`;
  if (!RELEASE_NAME.test(folder)) throw new ReleaseError('the release name is too long');
  const target = path.join(options.releasesDir, folder);
  if (fs.existsSync(target)) throw new ReleaseError(`release ${folder} is published already; publish a higher version`);

  const now = options.now ?? Date.now();
  const manifest: ReleaseManifest = {
    appId: options.appId,
    platform: options.platform,
    channel,
    kind: options.kind,
    version: options.version,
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
    fs.writeFileSync(path.join(work, RELEASE_FILE), JSON.stringify(signed, null, 2) + '\n');
    fs.renameSync(work, target);
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
  return { folder, manifest, signed };
}
