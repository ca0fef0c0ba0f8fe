// Verification of an update before anything is installed. Platform-independent: it judges the
// signed manifest that the update service sent and the length and SHA-256 of what was downloaded;
// the installers only ever see a package that passed here.
import { compareVersions, parseManifest, type ReleaseManifest, type SignedRelease, type UpdateKind } from '@qiwan/contract/updates';

/** What the installed app is and what it asked for. */
export interface InstallTarget {
  appId: string;
  platform: string;
  kind: UpdateKind;
  /** The installed app's version name. */
  nativeVersion: string;
  /** The running resource bundle's version. */
  bundleVersion: string;
  /** The update service's address; only its own origin, on a development host, may serve packages over http. */
  serviceUrl: string;
  now: number;
}

/** What the download gave: its length and lower-case hex SHA-256. */
export interface DownloadedPackage {
  length: number;
  sha256: string;
}

export type Verdict = { ok: true; manifest: ReleaseManifest } | { ok: false; reason: string };

const refuse = (reason: string): Verdict => ({ ok: false, reason });

function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** The length and SHA-256 of downloaded bytes. */
export async function describePackage(bytes: Uint8Array): Promise<DownloadedPackage> {
  return { length: bytes.length, sha256: await sha256(bytes) };
}

/** A key's id: the first 16 hex digits of SHA-256 of its 32 raw bytes (as the release tool names it). */
export async function keyIdOf(raw: Uint8Array): Promise<string> {
  return (await sha256(raw)).slice(0, 16);
}

async function signatureHolds(release: SignedRelease, pinnedKeys: readonly string[]): Promise<boolean> {
  const signature = fromBase64Url(release.signature);
  if (!signature || signature.length !== 64) return false;
  const data = new TextEncoder().encode(release.manifest);
  for (const text of pinnedKeys) {
    const raw = fromBase64Url(text.trim());
    if (!raw || raw.length !== 32 || (await keyIdOf(raw)) !== release.keyId) continue;
    try {
      const key = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
      if (await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as Uint8Array<ArrayBuffer>, data)) return true;
    } catch {
      // a runtime without Ed25519 verifies nothing, so it installs nothing
    }
  }
  return false;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A development server: this machine, or an address of the local network (a phone on the same Wi-Fi). */
function developmentHost(host: string): boolean {
  if (LOOPBACK.has(host)) return true;
  const parts = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  if (!parts) return false;
  const [a, b] = parts;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function addressAllowed(address: string, serviceUrl: string): boolean {
  let url: URL;
  let service: URL;
  try {
    url = new URL(address);
    service = new URL(serviceUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === service.origin && developmentHost(url.hostname);
}

/**
 * Checks the release an answer offers, before the user is asked and before any download: the
 * signature against the pinned keys; app id, platform and kind; not expired; newer than what is
 * installed (no rollback, for "pkg" and for "wgt"); a "wgt" that runs on the installed app; the
 * address is the signed one and HTTPS (or this server in development).
 */
export async function verifyRelease(release: SignedRelease | undefined, address: unknown, pinnedKeys: readonly string[], target: InstallTarget): Promise<Verdict> {
  if (!release || typeof release.manifest !== 'string' || typeof release.signature !== 'string' || typeof release.keyId !== 'string') return refuse('no signed manifest');
  if (!(await signatureHolds(release, pinnedKeys))) return refuse('signature');
  const manifest = parseManifest(release.manifest);
  if (!manifest) return refuse('manifest');
  if (manifest.appId !== target.appId) return refuse('app id');
  if (manifest.platform !== target.platform) return refuse('platform');
  if (manifest.kind !== target.kind) return refuse('kind');
  const expires = Date.parse(manifest.expiresAt);
  if (!(expires > target.now) || !(Date.parse(manifest.issuedAt) < expires)) return refuse('expired');
  const installed = target.kind === 'pkg' ? target.nativeVersion : target.bundleVersion;
  if (!((compareVersions(manifest.version, installed) ?? 0) > 0)) return refuse('not newer');
  if (target.kind === 'wgt' && manifest.minNativeVersion !== undefined && !((compareVersions(target.nativeVersion, manifest.minNativeVersion) ?? -1) >= 0)) {
    return refuse('needs a newer app');
  }
  if (address !== manifest.url) return refuse('address');
  if (!addressAllowed(manifest.url, target.serviceUrl)) return refuse('insecure address');
  return { ok: true, manifest };
}

/** Everything `verifyRelease` checks, and that the downloaded bytes are exactly the signed package. */
export async function verifyPackage(
  release: SignedRelease | undefined,
  address: unknown,
  pinnedKeys: readonly string[],
  target: InstallTarget,
  downloaded: DownloadedPackage,
): Promise<Verdict> {
  const verdict = await verifyRelease(release, address, pinnedKeys, target);
  if (!verdict.ok) return verdict;
  if (downloaded.length !== verdict.manifest.length) return refuse('length');
  if (downloaded.sha256 !== verdict.manifest.sha256) return refuse('digest');
  return verdict;
}
