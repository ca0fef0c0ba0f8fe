/*
 * Uploads pictures to a test app, or writes old ones straight to disk and database, then checks
 * which small copies exist and how requests for them are answered. The groups cover copies made at
 * upload, the addresses an upload answers with and records accept, and the step that makes copies
 * for older pictures. Each group builds its own app. The tests of the one-time step share its
 * folder and tables, so later ones first clear the rows that would change their result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadCircleImg, uploadDriverImg, uploadSquareImg } from '@qiwan/contract/upload';
import { buildTestApp, createUserWithSession, multipartBody, testDialect, type TestApp } from './helpers.ts';
import { whileHolding } from '../src/db/locks.ts';
import { makeMissingCopies } from '../src/services/pictures/copies.ts';
import { workQueue } from '../src/services/work/index.ts';

// Small WebP copies of stored pictures: made at upload, made once at start for older pictures,
// and asked for by a name beside the picture's own, which falls back to the picture itself.

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a9d8f' } })
    .composite([{ input: { create: { width: Math.ceil(width / 2), height: Math.ceil(height / 2), channels: 3, background: '#e9c46a' } } }])
    .jpeg()
    .toBuffer();

/**
 * Returns the whole response. For a public picture its body is the picture's address as plain
 * text, and for a private one it is a `private:` reference.
 */
async function upload(t: TestApp, token: string, data: Buffer, options: { url?: string; host?: string } = {}) {
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', data }]);
  return t.app.inject({
    method: 'POST',
    url: `/traffic${options.url ?? uploadSquareImg.path}`,
    payload,
    headers: { ...headers, token, ...(options.host ? { host: options.host } : {}) },
  });
}

/**
 * Takes the 32-character name out of an address, without the extension. An address of another
 * shape gives an empty string, and the requests built on it then fail.
 */
const hexOf = (address: string) => /\/([0-9a-f]{32})\.\w+$/.exec(address)?.[1] ?? '';

describe('small copies made at upload', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = (await createUserWithSession(t.db)).token;
  });
  afterAll(() => t.close());

  // Heights follow the picture's proportions: 1000 × 240 / 1600 = 150 and 1000 × 480 / 1600 = 300.
  // For the 300-wide picture, 240 gives 200 × 240 / 300 = 160, while 480 is more than it has, so
  // it keeps 300×200.
  it.each([
    { size: [1600, 1000], widths: { 240: [240, 150], 480: [480, 300] } },
    // Never wider than the picture itself.
    { size: [300, 200], widths: { 240: [240, 160], 480: [300, 200] } },
  ])('a $size.0×$size.1 picture gets WebP copies of the right sizes beside it', async ({ size, widths }) => {
    const res = await upload(t, token, await photo(size[0], size[1]));
    expect(res.statusCode).toBe(200);
    const hex = hexOf(res.body);
    for (const [width, [w, h]] of Object.entries(widths)) {
      const copy = await t.app.inject({ url: `/uploads/${hex}.w${width}.webp` });
      expect(copy.statusCode).toBe(200);
      expect(copy.headers['content-type']).toBe('image/webp');
      expect(copy.headers['x-content-type-options']).toBe('nosniff');
      expect(copy.headers['cache-control']).toMatch(/immutable/);
      const meta = await sharp(copy.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, h]);
    }
    // The 1 marks the row as having its copies.
    const row = await t.db.selectFrom('pictures').select('copies').where('name', '=', `${hex}.jpg`).executeTakeFirstOrThrow();
    expect(row.copies).toBe(1);
  });

  it('a copy asked for that is not there sends the phone to the picture itself, uncached', async () => {
    const hex = hexOf((await upload(t, token, await photo(800, 600))).body);
    // Removes just the one file after the upload. The row still says that copies exist, so the
    // server has to cope with the two disagreeing.
    fs.rmSync(path.join(t.dataDir, 'uploads', `${hex}.w240.webp`));
    const res = await t.app.inject({ url: `/uploads/${hex}.w240.webp` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`/uploads/${hex}.jpg`);
    // A copy may be kept for good, but this redirect may not: a phone that held on to it would go
    // on loading the large picture after the copy was made.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect((await t.app.inject({ url: res.headers.location as string })).statusCode).toBe(200);
  });

  it('private pictures get no copies, and no copy name leads to them or to anything not stored', async () => {
    const ref = (await upload(t, token, await photo(400, 300), { url: uploadDriverImg.path })).body;
    const hex = /^private:([0-9a-f]{32})\.jpg$/.exec(ref)?.[1];
    expect(hex).toBeDefined();
    // The picture itself is the one file under this name in the private folder.
    expect(fs.readdirSync(path.join(t.dataDir, 'private')).filter((f) => f.startsWith(hex!))).toEqual([`${hex}.jpg`]);
    // In order: a copy name built from a private picture, one for a picture that was never stored,
    // and a width that no copy has. A redirect for the first would reveal that the private picture
    // exists, so it gets a plain 404.
    for (const url of [`/uploads/${hex}.w240.webp`, `/uploads/${'b'.repeat(32)}.w480.webp`, `/uploads/${hex}.w100.webp`]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('picture addresses without PUBLIC_URL', () => {
  let t: TestApp;
  let me: Awaited<ReturnType<typeof createUserWithSession>>;
  // The address a phone on the local network reaches this machine by.
  const lanAddress = Object.values(os.networkInterfaces()).flat().find((a) => a?.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1';
  const host = `${lanAddress}:8080`;
  beforeAll(async () => {
    // The port has to match the one in `host`, because a Host on another port is not taken as this
    // machine.
    t = await buildTestApp({ config: { publicUrlFixed: false, port: 8080 } });
    me = await createUserWithSession(t.db);
  });
  afterAll(() => t.close());

  // The address in the answer is what later goes into records, so an unknown name, a wrong port
  // and a malformed Host each get the default address, and the upload itself still succeeds.
  it.each([
    [host, `http://${host}/uploads/`],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/uploads/'],
    // Names that are not this machine on its port never reach stored records.
    ['evil.example', 'http://localhost:8080/uploads/'],
    ['127.0.0.1:9999', 'http://localhost:8080/uploads/'],
    ['bad host/x', 'http://localhost:8080/uploads/'],
  ])('an upload through host %s answers an address on %s', async (via, base) => {
    const res = await upload(t, me.token, await photo(40, 30), { host: via });
    expect(res.statusCode).toBe(200);
    expect(res.body.startsWith(base)).toBe(true);
  });

  it('records accept a picture on the address the phone uses and on PUBLIC_URL, not on another host', async () => {
    const lan = (await upload(t, me.token, await photo(40, 30), { url: uploadCircleImg.path, host })).body;
    // No host is passed here, so the answer uses the default address.
    const local = (await upload(t, me.token, await photo(40, 30), { url: uploadCircleImg.path })).body;
    expect(local.startsWith('http://localhost:8080/uploads/')).toBe(true);
    const publish = (url: string[], via = host) =>
      t.app.inject({
        method: 'POST',
        url: '/traffic/circle/publishCircle',
        headers: { token: me.token, host: via },
        payload: { url: JSON.stringify(url), uid: 1, uname: '', uava: '', uage: '', content: '湾边散步', place: '', privacy: '公开' },
      });
    expect((await publish([lan, local])).json().flag).toBe(true);
    // Sending the foreign name as the Host as well does not help: a request cannot vouch for its
    // own address.
    expect((await publish([lan.replace(host, 'evil.example')], 'evil.example')).statusCode).toBe(400);
    // The network address is accepted when the request came to it. The same picture sent through
    // another host is refused.
    expect((await publish([lan], 'other.example')).statusCode).toBe(400);
  });
});

describe('the one-time step that makes copies of older pictures', () => {
  let t: TestApp;
  let uploaderId: number;
  const work = workQueue({ concurrency: 1, queue: 4, perAddress: 4, busyMessage: 'busy' });
  // Reads `t` when called, since the app does not exist yet while the group is being defined. The
  // fixed time lets the recorded `doneAt` be compared exactly.
  const step = (extra: { batch?: number; stopped?: () => boolean } = {}) =>
    makeMissingCopies({ db: t.db, store: t.services.pictures, work, now: () => 1_700_000_000_000, ...extra });
  const uploadsDir = () => path.join(t.dataDir, 'uploads');

  /** A picture as stored before there were copies: its file and a row without `copies`. */
  async function oldPicture(hex: string, data: Buffer, kind = 'square'): Promise<void> {
    // No upload has gone through this app, so the folder may not be there yet.
    fs.mkdirSync(uploadsDir(), { recursive: true });
    fs.writeFileSync(path.join(uploadsDir(), `${hex}.jpg`), data);
    // The size of 1×1 is a filler and does not match the data, so the expected widths have to come
    // from the file itself.
    await t.db.insertInto('pictures').values({ name: `${hex}.jpg`, kind, contentType: 'image/jpeg', bytes: data.length, width: 1, height: 1, uploaderId, createdAt: 1 }).execute();
  }

  beforeAll(async () => {
    t = await buildTestApp();
    uploaderId = (await createUserWithSession(t.db)).user.id;
  });
  afterAll(() => t.close());

  it('makes the copies of old pictures in batches, marks broken ones, records itself and is then a no-op', async () => {
    const hexes = ['1', '2', '3'].map((d) => d.repeat(32));
    for (const hex of hexes) await oldPicture(hex, await photo(1000, 750));
    // Bytes that cannot be decoded as an image. The step has to count this one as failed and carry
    // on with the rest.
    await oldPicture('e'.repeat(32), Buffer.from('not a picture at all'));
    // Before the step, lists still get a picture.
    expect((await t.app.inject({ url: `/uploads/${hexes[0]}.w240.webp` })).statusCode).toBe(302);

    // Four pictures in batches of two need more than one round. Three are made and one fails, and
    // the failure does not keep the step from being done.
    expect(await step({ batch: 2 })).toEqual({ made: 3, failed: 1, done: true });
    for (const hex of hexes) {
      const copy = await t.app.inject({ url: `/uploads/${hex}.w240.webp` });
      expect(copy.statusCode).toBe(200);
      expect((await sharp(copy.rawPayload).metadata()).width).toBe(240);
    }
    const rows = await t.db.selectFrom('pictures').select(['name', 'copies']).orderBy('name').execute();
    // Rows come in name order, with digits before letters, so the 0 belongs to the broken picture
    // named with `e`.
    expect(rows.map((r) => r.copies)).toEqual([1, 1, 1, 0]);
    expect(await t.db.selectFrom('oneTimeSteps').selectAll().execute()).toEqual([{ name: 'pictureCopies', doneAt: 1_700_000_000_000 }]);
    // The broken one still answers with the picture's own address.
    expect((await t.app.inject({ url: `/uploads/${'e'.repeat(32)}.w480.webp` })).headers.location).toBe(`/uploads/${'e'.repeat(32)}.jpg`);

    // Once recorded, a later start does nothing, even for a row left unmarked.
    await oldPicture('4'.repeat(32), await photo(500, 400));
    // This picture has no copies, so a step that looked at the rows again would add files and
    // change the listing.
    const before = fs.readdirSync(uploadsDir()).sort();
    expect(await step()).toEqual({ made: 0, failed: 0, done: true });
    expect(fs.readdirSync(uploadsDir()).sort()).toEqual(before);
  });

  it('stopped part-way it goes on where it left off at the next start, without redoing any', async () => {
    // Without clearing the record the step would return at once. The rows go too, so that the
    // picture left unmarked by the test before is not counted here.
    await t.db.deleteFrom('oneTimeSteps').execute();
    await t.db.deleteFrom('pictures').execute();
    for (const d of ['5', '6', '7']) await oldPicture(d.repeat(32), await photo(600, 400));
    // `asked++ > 1` is false for the first two questions and true from the third on.
    let asked = 0;
    // Stops after the first picture of the run.
    expect(await step({ stopped: () => asked++ > 1 })).toEqual({ made: 1, failed: 0, done: false });
    // A run that was stopped must not record itself, or the next start would skip the remaining
    // pictures.
    expect(await t.db.selectFrom('oneTimeSteps').selectAll().execute()).toEqual([]);
    // Two, not three: the picture finished before the stop is left as it is.
    expect(await step()).toEqual({ made: 2, failed: 0, done: true });
    // Three pictures with two widths each make six files. The pattern leaves out copies from the
    // earlier test, whose files are still in the folder.
    const copies = fs.readdirSync(uploadsDir()).filter((f) => /^[567]{32}\.w\d+\.webp$/.test(f));
    expect(copies).toHaveLength(6);
  });

  // Runs on PostgreSQL only.
  it.runIf(testDialect === 'postgres')('leaves the step to the process that is making the copies already', async () => {
    await t.db.deleteFrom('oneTimeSteps').execute();
    await oldPicture('8'.repeat(32), await photo(300, 200));
    // The step starts while its lock is already held, so it gives up without waiting and reports
    // `done: false`. Once the lock is free, the next call does the work.
    expect(await whileHolding(t.db, 'pictureCopies', 'pictureCopies', () => step())).toEqual({ made: 0, failed: 0, done: false });
    expect(await step()).toMatchObject({ made: 1, done: true });
  });
});
