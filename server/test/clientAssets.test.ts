import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { clientFiles, KEEP_EARLIER_ASSETS_MS } from '../src/http/clientFiles.ts';

// A deploy replaces the client folder; pages of the build before still ask for its files.
describe('asset files of earlier builds', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-assets-'));
    dirs.push(dir);
    return dir;
  };
  const build = (files: Record<string, string>) => {
    const root = folder();
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, 'assets', name), text);
    return root;
  };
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
    for (const name of ['index-AAAA1111.js', 'screen-BBBB2222.js']) fs.utimesSync(path.join(keep, name), monthAgo, monthAgo);
    const third = await serve(build({ 'index-CCCC3333.js': 'second()' }), keep);
    expect((await third.inject({ url: '/assets/screen-BBBB2222.js' })).statusCode).toBe(404);
    expect(fs.readdirSync(keep).sort()).toEqual(['index-CCCC3333.js']);
    await third.close();
  });
});
