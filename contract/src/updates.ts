// Wire shapes of the update service, at the server root (its address is a setting of the app).
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';

/** "pkg": a whole installation package; "wgt": a resource package installed over the running app. */
export const UPDATE_KINDS = ['pkg', 'wgt'] as const;
export type UpdateKind = (typeof UPDATE_KINDS)[number];

export const UPDATE_PLATFORMS = ['android', 'ios', 'web'] as const;
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

export const DEFAULT_CHANNEL = 'stable';

/** Version names are one to four dot-separated numbers: "1.0.2". */
export const VERSION_PATTERN = '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$';
const versionRe = new RegExp(VERSION_PATTERN);

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && versionRe.test(text);
}

/** Compares two version names part by part ("1.0.10" > "1.0.9", "1.1" = "1.1.0"); null when either is no version. */
export function compareVersions(a: unknown, b: unknown): number | null {
  if (!isVersion(a) || !isVersion(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * What a release states about its package. It travels as the exact JSON text that was signed,
 * so nothing has to be re-serialized to check the signature.
 */
export interface ReleaseManifest {
  appId: string;
  platform: UpdatePlatform;
  channel: string;
  kind: UpdateKind;
  /** The app's version name for "pkg", the resource bundle's version for "wgt". */
  version: string;
  /** "wgt" only: the lowest installed app version the bundle runs on. */
  minNativeVersion?: string;
  /** Where the package is downloaded from. */
  url: string;
  /** Lower-case hex SHA-256 of the package's bytes. */
  sha256: string;
  /** The package's length in bytes. */
  length: number;
  /** ISO 8601 times; the manifest is void from `expiresAt` on. */
  issuedAt: string;
  expiresAt: string;
}

/** Reads a manifest's JSON text; null when it is not one. */
export function parseManifest(text: string): ReleaseManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const str = (k: string) => typeof m[k] === 'string' && (m[k] as string).length > 0 && (m[k] as string).length <= 2000;
  if (!['appId', 'platform', 'channel', 'kind', 'version', 'url', 'sha256', 'issuedAt', 'expiresAt'].every(str)) return null;
  if (!(UPDATE_PLATFORMS as readonly unknown[]).includes(m.platform) || !(UPDATE_KINDS as readonly unknown[]).includes(m.kind)) return null;
  if (!isVersion(m.version) || (m.minNativeVersion !== undefined && !isVersion(m.minNativeVersion))) return null;
  if (!/^[0-9a-f]{64}$/.test(m.sha256 as string)) return null;
  if (typeof m.length !== 'number' || !Number.isSafeInteger(m.length) || m.length < 0) return null;
  if (Number.isNaN(Date.parse(m.issuedAt as string)) || Number.isNaN(Date.parse(m.expiresAt as string))) return null;
  return m as unknown as ReleaseManifest;
}

/** A manifest's text with its Ed25519 signature (base64url) and the id of the key that made it. */
export const SignedRelease = Type.Object({
  manifest: Type.String({ maxLength: 8000 }),
  signature: Type.String({ maxLength: 200 }),
  keyId: Type.String({ maxLength: 64 }),
});
export type SignedRelease = Static<typeof SignedRelease>;

/** The version check; fields beyond these are allowed and ignored. */
export const CheckVersionBody = Type.Object({
  /** The installed app's version name. */
  appVersion: Type.String({ maxLength: 40 }),
  /** The app's identifier on the update service. */
  appId: Type.String({ maxLength: 64 }),
  platform: Type.Optional(Type.String({ maxLength: 20 })),
  /** The installed resource bundle's version; the app version when absent. */
  bundleVersion: Type.Optional(Type.String({ maxLength: 40 })),
  channel: Type.Optional(Type.String({ maxLength: 40 })),
});
export type CheckVersionBody = Static<typeof CheckVersionBody>;

/** The envelope: `flag` true with `message` "pkg" or "wgt" and `data` the package address, plus the signed release. */
export const CheckVersionAnswer = Type.Object({
  flag: Type.Boolean(),
  data: Type.Union([Type.String(), Type.Null()]),
  message: Type.String(),
  release: Type.Optional(SignedRelease),
});
export type CheckVersionAnswer = Static<typeof CheckVersionAnswer>;

export const checkVersion = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: '/app/checkVersion', body: CheckVersionBody, answer: CheckVersionAnswer });

/** Where a published release's files are served, under the server root. */
export const RELEASES_PATH = '/releases/';
