/*
 * Checks which releases the updater accepts and the reason it gives for refusing the others.
 * `manifest` and `target` describe a release and a device that fit each other; a case changes what
 * it is about, `signed` signs the result, and `verifyPackage` judges it together with the
 * described download. The second test calls `verifyRelease`, which takes no package, to probe the
 * address rules. Keys and package bytes are generated anew on each run, so nothing here depends on
 * stored fixtures.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ReleaseManifest, SignedRelease } from '@qiwan/contract/updates';
import { describePackage, verifyPackage, verifyRelease, type InstallTarget } from '@/app/update/verify';
import { generateKeyPair, signManifest } from '../../../server/src/services/updates/publish';

/**
 * Passed in as `target.now`, and the manifest's dates are counted from it, so the verdicts do not
 * change with the machine's clock.
 */
const NOW = Date.parse('2026-06-01T08:00:00Z');
const publisher = generateKeyPair();
const stranger = generateKeyPair();
// The app pins a small list, so a key can be rotated: the next key ships before it signs.
const next = generateKeyPair();
/**
 * The publisher's key stands second on purpose of coverage: a verifier that tried only the first
 * pinned key would refuse the good package.
 */
const PINNED = [next.publicKey, publisher.publicKey];
const key = (pem: string) => crypto.createPrivateKey(pem);

const bytes = new Uint8Array(crypto.randomBytes(4096));
const sha = crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * The fields are spread last, so an explicit `undefined` replaces a default instead of keeping it;
 * cases use this to take `minNativeVersion` away.
 */
function manifest(fields: Partial<ReleaseManifest> = {}): ReleaseManifest {
  // Issued one minute before NOW and expiring 86,400,000 ms (one day) after it, so the default
  // release is valid at NOW.
  return {
    appId: 'qiwanxing',
    platform: 'android',
    channel: 'stable',
    kind: 'wgt',
    version: '1.0.3',
    minNativeVersion: '1.0.2',
    url: 'https://update.example.test/releases/r/package.wgt',
    sha256: sha,
    length: bytes.length,
    issuedAt: new Date(NOW - 60_000).toISOString(),
    expiresAt: new Date(NOW + 86_400_000).toISOString(),
    ...fields,
  };
}

/**
 * Both installed versions are 1.0.2: the default release 1.0.3 is newer, and its
 * `minNativeVersion` of 1.0.2 is just met, which shows that an equal app version is enough.
 */
const target = (fields: Partial<InstallTarget> = {}): InstallTarget => ({
  appId: 'qiwanxing',
  platform: 'android',
  kind: 'wgt',
  nativeVersion: '1.0.2',
  bundleVersion: '1.0.2',
  serviceUrl: 'https://update.example.test',
  now: NOW,
  ...fields,
});

const signed = (m = manifest(), pem = publisher.privatePem): SignedRelease => signManifest(m, key(pem));
/**
 * At 4095 of 4096 bytes the digest is wrong too, yet the case expects "length", so the length has
 * to be the reason reported first.
 */
const truncated = bytes.slice(0, bytes.length - 1);
/**
 * `slice` copies, so the flip below leaves `bytes` intact for the other cases. Flipping one bit
 * always changes the byte and keeps the length, which leaves the digest as the only mismatch.
 */
const tampered = bytes.slice();
tampered[100] ^= 0x01;

interface Case {
  name: string;
  release: SignedRelease;
  target?: Partial<InstallTarget>;
  /**
   * The address the package is offered at; when absent, the test takes the URL from the manifest
   * itself.
   */
  address?: string;
  download?: Uint8Array;
  /**
   * The refusal expected; a case without one must install.
   */
  reason?: string;
  keys?: string[];
}

const good = signed();
/**
 * Limits count as refusals: a manifest whose `expiresAt` equals NOW has expired, and version 1.0.2
 * over 1.0.2 is not newer. The changed-field case swaps the first digit of the digest for a
 * different hex digit, so the manifest stays well formed and only its signature stops matching.
 */
const cases: Case[] = [
  { name: 'a good package', release: good },
  { name: 'a tampered byte', release: good, download: tampered, reason: 'digest' },
  { name: 'a truncated file', release: good, download: truncated, reason: 'length' },
  { name: 'a manifest signed by another key', release: signed(manifest(), stranger.privatePem), reason: 'signature' },
  { name: 'another key\'s signature under the publisher\'s key id', release: { ...signed(manifest(), stranger.privatePem), keyId: good.keyId }, reason: 'signature' },
  { name: 'a changed manifest field', release: { ...good, manifest: good.manifest.replace(sha, sha.replace(/^./, sha[0] === 'a' ? 'b' : 'a')) }, reason: 'signature' },
  { name: 'an expired manifest', release: signed(manifest({ expiresAt: new Date(NOW).toISOString() })), reason: 'expired' },
  { name: 'a manifest issued after it expires', release: signed(manifest({ issuedAt: new Date(NOW + 2 * 86_400_000).toISOString() })), reason: 'expired' },
  { name: 'a manifest issued the moment it expires', release: signed(manifest({ issuedAt: new Date(NOW + 86_400_000).toISOString() })), reason: 'expired' },
  // The installed version a release is compared with is the bundle's for "wgt", the app's for "pkg".
  { name: 'a bundle not newer than the running bundle, on an older app', release: good, target: { nativeVersion: '1.0.2', bundleVersion: '1.0.3' }, reason: 'not newer' },
  { name: 'a newer bundle on an app of the same version as it', release: signed(manifest({ minNativeVersion: undefined })), target: { nativeVersion: '1.0.3', bundleVersion: '1.0.2' } },
  { name: 'an installation package not newer than the app, beside an older bundle', release: signed(manifest({ kind: 'pkg', version: '1.0.3', minNativeVersion: undefined })), target: { kind: 'pkg', nativeVersion: '1.0.3', bundleVersion: '1.0.1' }, reason: 'not newer' },
  { name: 'a newer installation package, beside a newer bundle', release: signed(manifest({ kind: 'pkg', version: '1.0.3', minNativeVersion: undefined })), target: { kind: 'pkg', nativeVersion: '1.0.2', bundleVersion: '1.0.9' } },
  { name: 'an older bundle', release: signed(manifest({ version: '1.0.1' })), reason: 'not newer' },
  { name: 'an equal bundle', release: signed(manifest({ version: '1.0.2' })), reason: 'not newer' },
  { name: 'an older installation package', release: signed(manifest({ kind: 'pkg', version: '1.0.1', minNativeVersion: undefined })), target: { kind: 'pkg' }, reason: 'not newer' },
  { name: 'an equal installation package', release: signed(manifest({ kind: 'pkg', version: '1.0.2', minNativeVersion: undefined })), target: { kind: 'pkg' }, reason: 'not newer' },
  { name: 'a wrong platform', release: signed(manifest({ platform: 'ios' })), reason: 'platform' },
  { name: 'a wrong app id', release: signed(manifest({ appId: 'other' })), reason: 'app id' },
  { name: 'a resource package offered as an installation package', release: good, target: { kind: 'pkg' }, reason: 'kind' },
  { name: 'a bundle for a newer app', release: signed(manifest({ minNativeVersion: '1.1.0' })), reason: 'needs a newer app' },
  { name: 'an address other than the signed one', release: good, address: 'https://mirror.example.test/package.wgt', reason: 'address' },
  { name: 'a plain http address', release: signed(manifest({ url: 'http://update.example.test/r/package.wgt' })), address: 'http://update.example.test/r/package.wgt', target: { serviceUrl: 'http://update.example.test' }, reason: 'insecure address' },
  { name: 'a key that is no longer pinned', release: good, keys: [next.publicKey], reason: 'signature' },
  { name: 'the next pinned key', release: signed(manifest(), next.privatePem) },
];

describe('verification before installation', () => {
  it.each(cases)('$name', async ({ release, target: fields, address, download, reason, keys = PINNED }) => {
    const verdict = await verifyPackage(release, address ?? JSON.parse(release.manifest).url, keys, target(fields), await describePackage(download ?? bytes));
    // Folds both outcomes into one string, so a refusal for the wrong reason fails too, and the
    // failure message names the reason given.
    expect(verdict.ok ? 'installs' : verdict.reason).toBe(reason ?? 'installs');
  });

  it('accepts http only from the update service itself on this machine or the local network, and nothing without a manifest', async () => {
    const local = signed(manifest({ url: 'http://127.0.0.1:8080/releases/r/package.wgt' }));
    const dev = target({ serviceUrl: 'http://127.0.0.1:8080' });
    expect((await verifyRelease(local, 'http://127.0.0.1:8080/releases/r/package.wgt', [publisher.publicKey], dev)).ok).toBe(true);
    // Same host but port 9090 instead of 8080: the port counts when the address is compared with
    // the update service.
    expect((await verifyRelease(local, 'http://127.0.0.1:8080/releases/r/package.wgt', [publisher.publicKey], target({ serviceUrl: 'http://127.0.0.1:9090' }))).ok).toBe(false);
    // Pairs sit on both sides of the private ranges: 172.16 to 172.31 pass while 172.15 and 172.32
    // do not, and 192.169, 193.168 and 11.168 catch a check that compares only part of an address.
    const hosts = [
      ['192.168.1.20:8080', true],
      ['10.0.0.5', true],
      ['172.16.0.1', true],
      ['172.20.1.1', true],
      ['172.31.255.1', true],
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['172.40.1.1', false],
      ['192.169.1.1', false],
      ['193.168.1.1', false],
      ['11.168.0.1', false],
      ['203.0.113.9', false],
    ] as const;
    for (const [host, allowed] of hosts) {
      const address = `http://${host}/releases/r/package.wgt`;
      // Manifest, offered address and service all name the same host, so the host's range alone
      // decides the verdict.
      const verdict = await verifyRelease(signed(manifest({ url: address })), address, [publisher.publicKey], target({ serviceUrl: `http://${host}` }));
      expect(verdict.ok, host).toBe(allowed);
    }
    expect((await verifyRelease(undefined, 'x', [publisher.publicKey], dev)).ok).toBe(false);
    // The release accepted at the start of this test is refused once no key is pinned: an empty
    // list admits nothing.
    expect((await verifyRelease(local, 'http://127.0.0.1:8080/releases/r/package.wgt', [], dev)).ok).toBe(false);
  });
});
