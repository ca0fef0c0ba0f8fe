/*
 * Exercises picture uploads end to end: multipart forms go in through the upload endpoints, and
 * the answer, the database row, the files on disk and the picture served back are compared. An
 * accepted upload answers a bare text address, or a private reference for driver pictures; a
 * refusal has an empty body and puts its reason in a header. Most cases share one app, one user
 * and one small PNG, so they compare counts before and after instead of expecting empty storage.
 * Cases that need other limits or a blocked queue build an app of their own and close it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, multipartBody, type FormPart, type TestApp } from './helpers.ts';
import { UPLOADS } from '@qiwan/contract/upload';
import { isUploadedPicture, removeStalePartials } from '../src/services/pictures/index.ts';
import { uploadDriverImg } from '@qiwan/contract/upload';

/**
 * The anchors make this the complete address: 32 hex digits as the name, then the extension. Group
 * 1 is the name and group 2 the extension.
 */
const ADDRESS = /^http:\/\/localhost:8080\/uploads\/([0-9a-f]{32})\.(png|jpg|webp|gif)$/;

/**
 * Returns a sharp pipeline and not bytes, so the caller still chooses the format. Three channels
 * mean no alpha.
 */
function solid(width: number, height: number, colour = '#3a7bd5') {
  return sharp({ create: { width, height, channels: 3, background: colour } });
}

function filePart(data: Buffer, filename = 'photo.png', contentType = 'image/png'): FormPart {
  return { name: 'file', filename, contentType, data };
}

describe('picture uploads', () => {
  let t: TestApp;
  let token: string;
  let uploaderId: number;
  let png: Buffer;

  beforeAll(async () => {
    t = await buildTestApp();
    const signedIn = await createUserWithSession(t.db);
    token = signedIn.token;
    uploaderId = signedIn.user.id;
    // The sides differ so that swapped width and height would show.
    png = await solid(64, 48).png().toBuffer();
  });
  afterAll(() => t.close());

  // A `token` left out means the shared user's, null sends no token header at all, and a string
  // goes as it is. An app passed in `options` has its own database, so it needs a token from a
  // session created there.
  async function upload(parts: FormPart[], options: { url?: string; token?: string | null; app?: TestApp } = {}) {
    const { payload, headers } = multipartBody(parts);
    const auth = options.token === null ? {} : { token: options.token ?? token };
    return (options.app ?? t).app.inject({ method: 'POST', url: options.url ?? '/traffic/upload/uploadSquareImg', payload, headers: { ...headers, ...auth } });
  }

  // A folder that does not exist counts as empty, as when an app has stored nothing. Names
  // starting with a dot are listed too, so a half-written file left behind would be noticed.
  const storedFiles = (app: TestApp = t) => {
    const dir = path.join(app.dataDir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  const pictureRows = async (app: TestApp = t) => (await app.db.selectFrom('pictures').select(['name']).execute()).length;

  it('stores a PNG under a generated name and serves it with its type, nosniff and a long cache', async () => {
    const res = await upload([filePart(png)]);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // With no match `exec` gives null; the empty array leaves `ext` undefined, so the next line
    // fails with a readable comparison instead of a TypeError here.
    const [, hex, ext] = ADDRESS.exec(res.body) ?? [];
    expect(ext).toBe('png');

    const served = await t.app.inject({ url: `/uploads/${hex}.png` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // 365 × 24 × 3600 = 31536000 seconds, a year. Such a lifetime needs an address whose content
    // stays the same, which the name generated for each upload provides.
    expect(served.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 64, 48]);

    const row = await t.db.selectFrom('pictures').selectAll().where('name', '=', `${hex}.png`).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'square', contentType: 'image/png', uploaderId, width: 64, height: 48 });
  });

  // The cases come from the contract's own table, so an endpoint added there is covered without a
  // change here.
  it.each(UPLOADS.map(([endpoint, kind]) => ({ p: endpoint.path, kind })))('records $p as kind $kind', async ({ p, kind }) => {
    // The avatar screen sends the extra field `user` before the file.
    const res = await upload([{ name: 'user', value: 'test' }, filePart(png)], { url: `/traffic${p}` });
    expect(res.statusCode).toBe(200);
    // The answer ends in `/name` for a public picture and is `private:name` for a driver picture;
    // splitting at both signs and taking the last piece gives the stored name either way.
    const name = res.body.split(/[/:]/).pop()!;
    const row = await t.db.selectFrom('pictures').select('kind').where('name', '=', name).executeTakeFirstOrThrow();
    expect(row.kind).toBe(kind);
  });

  it('keeps WebP, GIF and JPEG in their own format', async () => {
    for (const [bytes, ext, type] of [
      [await solid(20, 20).webp().toBuffer(), 'webp', 'image/webp'],
      [await solid(20, 20).gif().toBuffer(), 'gif', 'image/gif'],
      [await solid(20, 20).jpeg().toBuffer(), 'jpg', 'image/jpeg'],
    ] as const) {
      // The file name and the declared type say nothing about the picture here, so the format can
      // only come from the bytes.
      const res = await upload([filePart(bytes, 'x.bin', 'application/octet-stream')]);
      expect(ADDRESS.exec(res.body)?.[2], type).toBe(ext);
      const served = await t.app.inject({ url: new URL(res.body).pathname });
      expect(served.headers['content-type']).toBe(type);
    }
  });

  it('turns a JPEG upright by its EXIF orientation and bounds the long edge to 1920 px', async () => {
    // Stored landscape, left half red and right half blue; orientation 6 shows it turned a quarter clockwise.
    const red = await solid(1200, 1200, '#ff0000').png().toBuffer();
    // Builds a 2400 × 1200 blue picture with a 1200 × 1200 red square over its left half, then
    // marks it with orientation 6.
    const photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the source really carries the mark; without it the checks below would prove
    // nothing about turning.
    expect((await sharp(photo).metadata()).orientation).toBe(6);

    const res = await upload([filePart(photo, 'IMG_0001.JPG', 'image/jpeg')]);
    expect(res.statusCode).toBe(200);
    const stored = (await t.app.inject({ url: new URL(res.body).pathname })).rawPayload;
    const meta = await sharp(stored).metadata();
    // Upright the picture is 1200 × 2400. Bringing the long edge down to 1920 scales by 0.8, which
    // gives 960 × 1920.
    expect([meta.width, meta.height]).toEqual([960, 1920]);
    // No orientation and orientation 1 both mean "show as stored". A leftover 6 would make viewers
    // turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.exif).toBeUndefined();
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel, row after row, 960 pixels wide: `at(480, 100)` starts
    // at (100 × 960 + 480) × 3 = 289440.
    const at = (x: number, y: number) => [...data.subarray((y * 960 + x) * 3, (y * 960 + x) * 3 + 3)];
    const [topR, , topB] = at(480, 100);
    const [bottomR, , bottomB] = at(480, 1820);
    // A quarter turn clockwise brings the left side to the top, so red must be above and blue
    // below. The thresholds leave room for the small colour shifts of JPEG.
    expect(topR > 200 && topB < 60, 'top is the red half').toBe(true);
    expect(bottomB > 200 && bottomR < 60, 'bottom is the blue half').toBe(true);
  });

  describe('refusals answer an empty body with a non-2xx status and store nothing', () => {
    it.each([
      ['SVG named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
      ['HTML named .png', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 415],
      ['PNG signature followed by garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), 415],
      ['empty file', Buffer.alloc(0), 400],
    ])('%s', async (_label, data, status) => {
      // Earlier cases have left pictures in the shared app, so only the difference to these counts
      // says whether something was stored.
      const before = await pictureRows();
      const files = storedFiles().length;
      const res = await upload([filePart(data as Buffer, 'cat.png', 'image/png')]);
      // Bytes that are no accepted picture give 415 whatever the name claims, while a file without
      // any bytes gives 400.
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe('');
      // The reason is Chinese text, which a header cannot carry directly, so it arrives
      // percent-encoded.
      expect(decodeURIComponent(String(res.headers['x-upload-error']))).not.toBe('');
      expect(await pictureRows()).toBe(before);
      expect(storedFiles()).toHaveLength(files);
    });

    it('two files in one request', async () => {
      const before = await pictureRows();
      // Both files are good pictures; the request as a whole is refused, and the first one must
      // not be stored on the way.
      const res = await upload([filePart(png), filePart(png, 'b.png')]);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('');
      expect(await pictureRows()).toBe(before);
    });

    it('a picture in another field than "file", or no picture at all', async () => {
      for (const parts of [[{ name: 'image', filename: 'a.png', contentType: 'image/png', data: png }], [{ name: 'user', value: 'test' }]] as FormPart[][]) {
        const res = await upload(parts);
        expect(res.statusCode).toBe(400);
        expect(res.body).toBe('');
      }
    });

    // The payloads are functions because this table is evaluated while the cases are collected,
    // before `beforeAll` has made `png`; each is called only when its case runs.
    it.each([
      ['no boundary', 'multipart/form-data', () => 'abc'],
      ['no closing boundary', 'multipart/form-data; boundary=xx', (png: Buffer) => Buffer.concat([Buffer.from('--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), png])],
    ])('a broken form (%s): 400, never a server fault', async (_label, type, payload) => {
      const before = await pictureRows();
      const res = await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadSquareImg', headers: { token, 'content-type': type }, payload: payload(png) });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('');
      // 表单 means "form": the reason must name the broken form and not, say, an unreadable picture.
      expect(decodeURIComponent(String(res.headers['x-upload-error']))).toMatch(/表单/);
      expect(await pictureRows()).toBe(before);
    });

    it('a body that is not multipart', async () => {
      // An object as payload is sent as JSON, so the request is turned away by its content type.
      const res = await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadSquareImg', headers: { token }, payload: { file: 'x' } });
      expect(res.statusCode).toBe(415);
      expect(res.body).toBe('');
    });

    it('no token, or a token of no session: 401', async () => {
      for (const auth of [null, 'garbage']) {
        const res = await upload([filePart(png)], { token: auth });
        expect(res.statusCode).toBe(401);
        expect(res.body).toBe('');
      }
    });
  });

  it('re-encodes through the bounded picture queue: one address beyond its share gets 429, everyone 503 when it is full', async () => {
    // One picture at a time, no waiting places and one job per address, so a single held job
    // exhausts both limits.
    const queued = await buildTestApp({ env: { PICTURE_CONCURRENCY: '1', PICTURE_QUEUE: '0', WORK_PER_ADDRESS: '1' } });
    try {
      const { token: own } = await createUserWithSession(queued.db);
      let release!: () => void;
      // Occupies the only slot with a job that ends when `release` is called. The queue has to
      // start the job at once, since `release` gets its value only inside it.
      const held = queued.services.work.pictures.run('198.51.100.7', () => new Promise<void>((resolve) => (release = resolve)));
      const { payload, headers } = multipartBody([filePart(png)]);
      const send = (remoteAddress: string) => queued.app.inject({ method: 'POST', url: '/traffic/upload/uploadSquareImg', payload, headers: { ...headers, token: own }, remoteAddress });
      const mine = await send('198.51.100.7');
      // Both limits are reached for this address. Getting 429 and not 503 shows that its own share
      // is looked at first.
      expect(mine.statusCode).toBe(429);
      expect(decodeURIComponent(String(mine.headers['x-upload-error']))).toBe('操作太频繁,请稍后再试');
      const other = await send('203.0.113.20');
      expect(other.statusCode).toBe(503);
      expect(decodeURIComponent(String(other.headers['x-upload-error']))).toBe('上传图片的人太多,请稍后再试');
      expect(await pictureRows(queued)).toBe(0);
      release();
      await held;
      // The request that got 503 now goes through, so the refusal was due to the load and not to
      // the form. Awaiting `held` first lets the job finish before the retry.
      expect((await send('203.0.113.20')).statusCode).toBe(200);
    } finally {
      await queued.close();
    }
  });

  it('refuses a picture over the size limit or the pixel limit and stores nothing', async () => {
    const small = await buildTestApp({ config: { uploadLimit: 4096, uploadMaxPixels: 100 * 100 } });
    const { token: smallToken } = await createUserWithSession(small.db);
    try {
      // Uncompressed, 120 × 120 × 3 = 43200 bytes of pixels are far over the 4096 allowed. The
      // picture also has 14400 pixels, over the other limit of 10000, yet the answer names the
      // size, so that is checked first. The pattern is computed and not random, which makes every
      // run alike.
      const noisy = await sharp(Buffer.from(Array.from({ length: 120 * 120 * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: 120, height: 120, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      expect(noisy.length).toBeGreaterThan(4096);
      const tooBig = await upload([filePart(noisy)], { app: small, token: smallToken });
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.body).toBe('');
      expect(decodeURIComponent(String(tooBig.headers['x-upload-error']))).toBe('图片太大,不能超过 4 KB');

      // 101 × 100 = 10100 pixels, a single column too many. One plain colour compresses to a small
      // file, so here the pixel limit is what refuses it.
      const tooManyPixels = await upload([filePart(await solid(101, 100).png().toBuffer())], { app: small, token: smallToken });
      expect(tooManyPixels.statusCode).toBe(413);
      expect(tooManyPixels.body).toBe('');

      expect(await pictureRows(small)).toBe(0);
      expect(storedFiles(small)).toEqual([]);
      // Exactly 100 × 100 = 10000 pixels are accepted, so the limit itself is still allowed.
      const fits = await upload([filePart(await solid(100, 100).png().toBuffer())], { app: small, token: smallToken });
      expect(fits.statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('ignores the name the client gives, "../" included', async () => {
    const res = await upload([filePart(png, '../../../escape.png')]);
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(ADDRESS);
    expect(res.body).not.toContain('escape');
    // Searches the whole data folder and not just `uploads`; the line after next looks in its
    // parent as well.
    const all = fs.readdirSync(t.dataDir, { recursive: true }).map(String);
    expect(all.some((f) => f.includes('escape'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(t.dataDir), 'escape.png'))).toBe(false);
  });

  it('serves nothing but stored pictures under /uploads/', async () => {
    // The file really exists in the served folder, so a 404 shows that names are checked and not
    // just looked up on disk. It stays there and is part of `kept` in the next case.
    fs.writeFileSync(path.join(t.dataDir, 'uploads', 'notes.txt'), 'private');
    for (const url of ['/uploads/notes.txt', '/uploads/../qiwan.sqlite', '/uploads/%2e%2e/qiwan.sqlite', `/uploads/${'0'.repeat(32)}.png`]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().flag, url).toBe(false);
    }
  });

  it('clears away old half-written files and nothing else', () => {
    const dir = path.join(t.dataDir, 'uploads');
    const kept = fs.readdirSync(dir);
    const now = Date.now();
    fs.writeFileSync(path.join(dir, '.old.png.part'), 'x');
    // Dated back 3600 seconds, well past the 600 allowed below; the fresh file has just been
    // written and must survive.
    fs.utimesSync(path.join(dir, '.old.png.part'), new Date(now - 3600_000), new Date(now - 3600_000));
    fs.writeFileSync(path.join(dir, '.fresh.png.part'), 'x');
    expect(removeStalePartials(t.config, 10 * 60 * 1000, now)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, '.fresh.png.part'].sort());
  });

  it('isUploadedPicture accepts only addresses of pictures stored here', async () => {
    const address = (await upload([filePart(png)])).body;
    const other = await createUserWithSession(t.db);
    expect(await isUploadedPicture(t.db, t.config, address)).toBe(true);
    expect(await isUploadedPicture(t.db, t.config, address, { uploaderId })).toBe(true);
    // The uploader and the kind are extra conditions: the same address passes without them and
    // fails for another user or, in the next line, for a kind it was not uploaded as.
    expect(await isUploadedPicture(t.db, t.config, address, { uploaderId: other.user.id })).toBe(false);
    expect(await isUploadedPicture(t.db, t.config, address, { kinds: ['avatar'] })).toBe(false);
    // In turn another host, a well-formed name never stored, a query added to a good address, a
    // step out of the folder, and nothing at all.
    for (const foreign of [
      address.replace('localhost:8080', 'evil.example'),
      `http://localhost:8080/uploads/${'a'.repeat(32)}.png`,
      `${address}?x=1`,
      'http://localhost:8080/uploads/../qiwan.sqlite',
      '',
    ]) {
      expect(await isUploadedPicture(t.db, t.config, foreign), foreign).toBe(false);
    }
  });

  it('keeps driver licence pictures private: a reference instead of an address, stored outside what is served', async () => {
    const res = await upload([filePart(png)], { url: `/traffic${uploadDriverImg.path}` });
    expect(res.statusCode).toBe(200);
    // The answer is `private:` plus the file name, so it cannot be opened as a link; `name` stays
    // undefined when the form differs, and the next line reports that.
    const [, name] = /^private:([0-9a-f]{32}\.png)$/.exec(res.body) ?? [];
    expect(name).toBeDefined();
    expect(res.body).not.toContain('http');

    expect(storedFiles()).not.toContain(name);
    expect(fs.existsSync(path.join(t.dataDir, 'private', name))).toBe(true);
    // The name is correct in each of these addresses, so the 404 cannot come from a wrong name.
    for (const url of [`/uploads/${name}`, `/uploads/../private/${name}`, `/uploads/%2e%2e/private/${name}`, `/private/${name}`, `/pics/../private/${name}`]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404);
    }

    // The reference names the picture for a driver registration only, never as a public address.
    expect(await isUploadedPicture(t.db, t.config, res.body, { uploaderId, kinds: ['driver'] })).toBe(true);
    // The form must fit the kind in both directions: a private picture is not accepted under a
    // public address, and a public one, tried below, is not accepted behind `private:`.
    expect(await isUploadedPicture(t.db, t.config, `http://localhost:8080/uploads/${name}`)).toBe(false);
    const square = (await upload([filePart(png)])).body;
    expect(await isUploadedPicture(t.db, t.config, `private:${square.split('/').pop()}`)).toBe(false);
  });
});
