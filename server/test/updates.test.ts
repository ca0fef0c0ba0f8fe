/*
 * Exercises the update service from publishing to download: releases are written with the real
 * release tool, `/app/checkVersion` is asked what it offers, and a signed manifest is compared
 * with the bytes served. All cases share one app and one release folder, so whatever one case
 * publishes is still on offer in the next. They therefore depend on their order, and on platforms
 * and version numbers chosen not to disturb each other. Publishing happens at a fixed instant,
 * while the server's time follows a variable that the expiry case moves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest, type UpdateKind, type UpdatePlatform } from '@qiwan/contract/updates';
import { buildTestApp, type TestApp } from './helpers.ts';
import { generateKeyPair, keyId, publishRelease, ReleaseError } from '../src/services/updates/publish.ts';
import { releasesDir } from '../src/services/updates/releases.ts';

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
/**
 * Publishes 2048 random bytes as a package, by default for qiwanxing on android with 30 days to
 * run. It works synchronously and lets errors through, which the `toThrow` checks rely on. The
 * serial number keeps each source file apart from the earlier ones.
 */
function publish(fields: { appId?: string; platform?: UpdatePlatform; kind: UpdateKind; version: string; minNativeVersion?: string; days?: number; channel?: string }) {
  const file = path.join(t.dataDir, `upload-${++serial}.${fields.kind}`);
  fs.writeFileSync(file, crypto.randomBytes(2048));
  return publishRelease({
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
