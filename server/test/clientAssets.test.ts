/*
 * Runs the `clientFiles` plugin over real temporary folders and queries it through Fastify's
 * `inject`, without opening a port. The first group starts one app after another on a shared keep
 * folder, following an old asset from still served to deleted. The second group has a root with
 * nothing but an index page and checks the answers for addresses that match no file: a redirect
 * into the app's hash route, a readable 404 page, or a 404 that is not HTML.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clientFiles, KEEP_EARLIER_ASSETS_MS } from '../src/http/clientFiles.ts';

// A deploy replaces the client folder; pages of the build before still ask for its files.
describe('asset files of earlier builds', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-assets-'));
    dirs.push(dir);
    return dir;
  };
  // Each build gets a new root holding its own files alone, so an asset of an earlier build can
  // reach a later app only through the keep folder.
  const build = (files: Record<string, string>) => {
    const root = folder();
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, 'assets', name), text);
    return root;
  };
  // `ready` waits until the plugin has finished loading. Closing the app is left to the caller.
  const serve = async (root: string, keep: string) => {
    const app = Fastify();
    await app.register(clientFiles, { root, keep });
    await app.ready();
    return app;
  };

  it('stay served after the next build is deployed, for a month after their build was last current', async () => {
    const keep = folder();
    const first = await serve(build({ 'index-AAAA1111.js': 'first()', 'screen-BBBB2222.js': 'screen()' }), keep);
    await first.close();

    // This root has no screen-BBBB2222.js, so the 200 below shows that the first app left a copy
    // in `keep`.
    const second = await serve(build({ 'index-CCCC3333.js': 'second()' }), keep);
    const old = await second.inject({ url: '/assets/screen-BBBB2222.js' });
    expect(old.statusCode).toBe(200);
    expect(old.body).toBe('screen()');
    expect(old.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await second.inject({ url: '/assets/index-CCCC3333.js' })).body).toBe('second()');
    expect((await second.inject({ url: '/assets/none-DDDD4444.js' })).statusCode).toBe(404);
    await second.close();

    // A month after the first build stopped being current its files go.
    const monthAgo = (Date.now() - KEEP_EARLIER_ASSETS_MS - 60_000) / 1000;
    // `utimesSync` takes seconds, hence the division by 1000. The extra 60,000 ms puts both files
    // a minute past the limit, clear of the exact boundary.
    for (const name of ['index-AAAA1111.js', 'screen-BBBB2222.js']) fs.utimesSync(path.join(keep, name), monthAgo, monthAgo);
    // Deploys the same build again: the old files are gone once a new app has started, while the
    // current build's file stays.
    const third = await serve(build({ 'index-CCCC3333.js': 'second()' }), keep);
    expect((await third.inject({ url: '/assets/screen-BBBB2222.js' })).statusCode).toBe(404);
    // Looks at the disk as well, since a 404 alone would not show that the files were deleted.
    expect(fs.readdirSync(keep).sort()).toEqual(['index-CCCC3333.js']);
    await third.close();
  });
});

describe('addresses that are no file of the build', () => {
  // Made once while the tests are collected and shared by this whole group, so it is removed after
  // the last test, not after each.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-pages-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  // A browser never sends the part after "#", so a screen typed without it arrives as a plain
  // path. The redirect puts path and query together behind "/#".
  it.each([
    ['a screen typed without "#" opens the app at it', '/pages/index/index', page, 302, '/#/pages/index/index'],
    ['with its query', '/pages/index/newsDetail?newsId=3', page, 302, '/#/pages/index/newsDetail?newsId=3'],
    ['a component address too', '/components/customTabbar/customTabbar', page, 302, '/#/components/customTabbar/customTabbar'],
  ])('%s', async (_, url, headers, status, location) => {
    const app = Fastify();
    await app.register(clientFiles, { root });
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(location);
    await app.close();
  });

  it('another page address gets a readable page; the app\'s own requests and service addresses keep their answers', async () => {
    const app = Fastify();
    await app.register(clientFiles, { root });
    const missing = await app.inject({ url: '/nothing/here', headers: page });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(missing.body).toContain('页面不存在');
    expect(missing.body).toContain('href="/"');
    for (const [url, headers] of [['/pages/index/index', { accept: '*/*' }], ['/traffic/none', page], ['/app/none', page]] as const) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).not.toMatch(/html/);
    }
    await app.close();
  });
});
