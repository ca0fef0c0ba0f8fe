import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest, type UpdateKind, type UpdatePlatform } from '@qiwan/contract/updates';
import { buildTestApp, type TestApp } from './helpers.ts';
import { generateKeyPair, keyId, packedBuildRecord, publishRelease, ReleaseError, withdrawRelease, type BuildRecord, type ReleaseOptions } from '../src/services/updates/publish.ts';
import { readReleaseFolder, releasesDir } from '../src/services/updates/releases.ts';

const NOW = Date.parse('2026-06-01T08:00:00Z');
/**
 * The server's time. The arrow passed to `buildTestApp` reads it at each call, so an assignment
 * takes effect at once; releases are still issued at `NOW`.
 */
let clock = NOW;
let t: TestApp;
const keys = generateKeyPair();
const privateKey = crypto.createPrivateKey(keys.privatePem);

beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => clock } });
});
afterAll(() => t.close());

let serial = 0;
const record = (bundleVersion: string, updateKeys = [keys.publicKey]): BuildRecord => ({ bundleVersion, appId: 'qiwanxing', updateKeys });

/** A built client packed with tar, as a browser release is: its record and a page. */
function packedBuild(build: BuildRecord): string {
  const dir = fs.mkdtempSync(path.join(t.dataDir, 'build-'));
  fs.writeFileSync(path.join(dir, 'build.json'), JSON.stringify(build));
  fs.writeFileSync(path.join(dir, 'index.html'), crypto.randomBytes(700).toString('hex'));
  const file = path.join(t.dataDir, `web-${++serial}.wgt`);
  execFileSync('tar', ['-czf', file, '-C', dir, '.']);
  return file;
}

function publish(fields: { appId?: string; platform?: UpdatePlatform; kind: UpdateKind; version: string; minNativeVersion?: string; days?: number; channel?: string }) {
  const file = path.join(t.dataDir, `upload-${++serial}.${fields.kind}`);
  const web = fields.platform === 'web';
  if (web) fs.renameSync(packedBuild(record(fields.version)), file);
  else fs.writeFileSync(file, crypto.randomBytes(2048));
  return publishRelease({
    servedBuild: web ? record(fields.version) : undefined,
    releasesDir: releasesDir(t.config),
    publicUrl: t.config.publicUrl,
    packageFile: file,
    privateKey,
    appId: fields.appId ?? 'qiwanxing',
    platform: fields.platform ?? 'android',
    kind: fields.kind,
    version: fields.version,
    minNativeVersion: fields.minNativeVersion,
    channel: fields.channel,
    days: fields.days ?? 30,
    now: NOW,
  });
}

const check = async (body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: '/app/checkVersion', payload: body })).json();

describe('the update service', () => {
  it('answers flag false while nothing is published, and for an app it does not know', async () => {
    // Has to run before anything is published, since the whole empty answer is compared.
    expect(await check({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'android' })).toEqual({ flag: false, data: null, message: '已是最新版本' });
    publish({ kind: 'pkg', version: '1.1.0' });
    expect((await check({ appVersion: '1.0.2', appId: 'elsewhere', platform: 'android' })).flag).toBe(false);
    expect((await check({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'ios' })).flag).toBe(false);
  });

  it('offers the newest newer package for the app and platform, then a bundle that runs on the installed app', async () => {
    // Published after 1.1.0 but lower, so the offer must go by version and not by time of
    // publishing: for an installed 1.0.2 both are newer, and 1.1.0 wins.
    publish({ kind: 'pkg', version: '1.0.9' });
    const bundle = publish({ kind: 'wgt', version: '1.1.2', minNativeVersion: '1.1.0' });
    // The highest bundle, but it needs app 1.2.0. An installed 1.1.0 must pass over it and get
    // 1.1.2, which asks only for 1.1.0.
    publish({ kind: 'wgt', version: '1.2.0', minNativeVersion: '1.2.0' });
    publish({ kind: 'wgt', version: '1.0.5', platform: 'web' });

    const pkg = await check({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'android', bundleVersion: '1.0.2', extra: 'kept out' });
    expect(pkg).toMatchObject({ flag: true, message: 'pkg', data: 'http://localhost:8080/releases/qiwanxing-android-stable-pkg-1.1.0/package.pkg' });
    // The manifest travels as a string inside the answer, because the signature covers its exact
    // bytes; it is parsed only for the comparison.
    expect(parseManifest(pkg.release.manifest)).toMatchObject({ kind: 'pkg', version: '1.1.0', platform: 'android' });

    // App 1.1.0 already equals the highest android package, so the choice falls through to the
    // bundles.
    const wgt = await check({ appVersion: '1.1.0', appId: 'qiwanxing', platform: 'android', bundleVersion: '1.1.0' });
    expect(wgt).toMatchObject({ flag: true, message: 'wgt', data: bundle.manifest.url, release: bundle.signed });
    // The installed bundle is as new: nothing; an older installed app version gets nothing it cannot run.
    expect((await check({ appVersion: '1.1.0', appId: 'qiwanxing', platform: 'android', bundleVersion: '1.1.2' })).flag).toBe(false);
    // Without a `bundleVersion` the app version is what counts: the web bundle 1.0.5 is no news
    // for 1.1.0, but it is for the 1.0.2 asked about next.
    expect((await check({ appVersion: '1.1.0', appId: 'qiwanxing', platform: 'web' })).flag).toBe(false);
    expect(await check({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'web' })).toMatchObject({ flag: true, message: 'wgt' });
    // Another channel sees only its own releases.
    expect((await check({ appVersion: '1.0.2', appId: 'qiwanxing', platform: 'android', channel: 'beta' })).flag).toBe(false);
  });

  it('stops offering a release once its manifest has expired', async () => {
    publish({ kind: 'wgt', version: '2.0.1', platform: 'ios', days: 1 });
    expect((await check({ appVersion: '2.0.0', appId: 'qiwanxing', platform: 'ios' })).flag).toBe(true);
    // Exactly one day, 24 × 3600 × 1000 ms, after issue: a release with `days: 1` is already over
    // at that very instant.
    clock = NOW + 86_400_000;
    expect((await check({ appVersion: '2.0.0', appId: 'qiwanxing', platform: 'ios' })).flag).toBe(false);
    // Set back for the later cases, which share the clock.
    clock = NOW;
  });

  it('the release tool\'s output verifies with the public key and names the bytes the server serves', async () => {
    const { manifest, signed } = publish({ kind: 'wgt', version: '3.0.0', platform: 'web', minNativeVersion: '1.0.0' });
    // `keys.publicKey` is the bare `x` value of an Ed25519 key, so it is wrapped as a JWK to get a
    // key object that Node can verify with.
    const publicKey = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: keys.publicKey }, format: 'jwk' });
    expect(signed.keyId).toBe(keyId(keys.publicKey));
    // The algorithm is null because Ed25519 has its hash built in. The next line alters one digit
    // of the version and expects the same signature to fail.
    expect(crypto.verify(null, Buffer.from(signed.manifest), publicKey, Buffer.from(signed.signature, 'base64url'))).toBe(true);
    expect(crypto.verify(null, Buffer.from(signed.manifest.replace('3.0.0', '3.0.1')), publicKey, Buffer.from(signed.signature, 'base64url'))).toBe(false);
    const served = await t.app.inject({ method: 'GET', url: new URL(manifest.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.length).toBe(manifest.length);
    expect(crypto.createHash('sha256').update(served.rawPayload).digest('hex')).toBe(manifest.sha256);
    expect(manifest).toMatchObject({ appId: 'qiwanxing', platform: 'web', kind: 'wgt', version: '3.0.0', minNativeVersion: '1.0.0', issuedAt: new Date(NOW).toISOString() });
  });

  it('refuses to publish a version twice or a bad one, and serves nothing outside a release folder', async () => {
    publish({ kind: 'pkg', version: '4.0.0', platform: 'ios' });
    expect(() => publish({ kind: 'pkg', version: '4.0.0', platform: 'ios' })).toThrow(ReleaseError);
    expect(() => publish({ kind: 'pkg', version: 'v4' })).toThrow(ReleaseError);
    // A minimum app version goes with a `wgt` bundle; a `pkg` that carries one is refused although
    // its version is fine.
    expect(() => publish({ kind: 'pkg', version: '4.0.1', minNativeVersion: '1.0.0' })).toThrow(ReleaseError);
    // The app id becomes part of the release's folder name, as the address expected further up
    // shows, so path characters in it could lead out of the release folder.
    expect(() => publish({ kind: 'pkg', version: '4.0.1', appId: '../x' })).toThrow(ReleaseError);
    // This file lies directly in the releases folder and belongs to no release, so it must not be
    // served even though it exists.
    fs.writeFileSync(path.join(releasesDir(t.config), 'loose.bin'), 'x');
    for (const url of ['/releases/loose.bin', '/releases/../qiwan.db', '/releases/%2e%2e/qiwan.db']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('the release tool refuses what the app would not install', () => {
  const base = (over: Partial<ReleaseOptions>): ReleaseOptions => ({
    releasesDir: releasesDir(t.config),
    publicUrl: t.config.publicUrl,
    packageFile: packedBuild(record('5.0.0')),
    privateKey,
    platform: 'web',
    kind: 'wgt',
    servedBuild: record('5.0.0'),
    days: 30,
    now: NOW,
    ...over,
  });
  const other = generateKeyPair();

  it.each<[string, Partial<ReleaseOptions>, RegExp]>([
    ['an installation package for the browser', { kind: 'pkg' }, /publish the web build as --kind wgt/],
    ['a version other than the build\'s', { version: '5.0.1' }, /the package is bundle 5\.0\.0 .*not 5\.0\.1/],
    ['a build the server does not serve', { servedBuild: record('4.9.0') }, /restart the server/],
    ['no served build at all', { servedBuild: undefined }, /holds no built client/],
    ['a folder that is no packed build', { packageFile: __filename }, /holds no build\.json/],
    ['a key the served build does not pin', { servedBuild: record('5.0.0', [other.publicKey]) }, /pins other update keys/],
    ['a build that pins no key', { servedBuild: record('5.0.0', []) }, /pins no update key/],
    ['an address the app does not download from', { publicUrl: 'http://example.com' }, /https only/],
    ['a missing package file', { packageFile: '/nowhere/web.wgt' }, /^no package file at \/nowhere\/web\.wgt$/],
  ])('%s', (_name, over, message) => {
    expect(() => publishRelease(base(over))).toThrow(message);
    expect(fs.existsSync(path.join(releasesDir(t.config), 'qiwanxing-web-stable-wgt-5.0.0'))).toBe(false);
  });

  it('takes the version from the build, reads zip bundles too, and a phone bundle must be signed by a key it pins', () => {
    expect(publishRelease(base({})).manifest.version).toBe('5.0.0');
    // A phone's resource bundle, zipped (stored), with its build record.
    const json = Buffer.from(JSON.stringify(record('2.5.0', [other.publicKey])));
    const name = Buffer.from('build.json');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt32LE(zlib.crc32(json), 14);
    local.writeUInt32LE(json.length, 18);
    local.writeUInt32LE(json.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(zlib.crc32(json), 16);
    central.writeUInt32LE(json.length, 20);
    central.writeUInt32LE(json.length, 24);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(46 + name.length, 12);
    end.writeUInt32LE(30 + name.length + json.length, 16);
    const zip = Buffer.concat([local, name, json, central, name, end]);
    expect(packedBuildRecord(zip)).toEqual(record('2.5.0', [other.publicKey]));
    const file = path.join(t.dataDir, 'phone.wgt');
    fs.writeFileSync(file, zip);
    expect(() => publishRelease(base({ platform: 'android', packageFile: file, servedBuild: undefined }))).toThrow(/pins other update keys/);
    expect(publishRelease(base({ platform: 'android', packageFile: file, servedBuild: undefined, privateKey: crypto.createPrivateKey(other.privatePem) })).manifest.version).toBe('2.5.0');
  });

  it('a release whose manifest was edited after publishing is not offered and hides no older one; a withdrawn one is gone', async () => {
    const ios = (version: string) => publish({ kind: 'wgt', version, platform: 'ios' });
    ios('7.0.0');
    const { folder } = ios('7.1.0');
    const file = path.join(releasesDir(t.config), folder, 'release.json');
    const edited = JSON.parse(fs.readFileSync(file, 'utf8')) as { manifest: string };
    edited.manifest = edited.manifest.replace('"version":"7.1.0"', '"version":"7.2.0"');
    fs.writeFileSync(file, JSON.stringify(edited));
    expect(readReleaseFolder(releasesDir(t.config), folder)?.valid).toBe(false);
    // Read again when the folder changes.
    ios('6.0.0');
    const offered = await check({ appVersion: '4.0.0', bundleVersion: '6.5.0', appId: 'qiwanxing', platform: 'ios' });
    expect(parseManifest(offered.release.manifest)?.version).toBe('7.0.0');

    withdrawRelease(releasesDir(t.config), 'qiwanxing-ios-stable-wgt-7.0.0');
    expect((await check({ appVersion: '4.0.0', bundleVersion: '6.5.0', appId: 'qiwanxing', platform: 'ios' })).flag).toBe(false);
    expect(() => withdrawRelease(releasesDir(t.config), 'qiwanxing-ios-stable-wgt-7.0.0')).toThrow(/no release/);
    expect(() => withdrawRelease(releasesDir(t.config), '../qiwan.db')).toThrow(/no release/);
  });
});
