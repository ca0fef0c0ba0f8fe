/*
 * Uploads a generated PNG through the app's routes and then looks straight into the local S3
 * server to see under which bucket and key it was kept. The S3 server and the PNG are shared by
 * the whole run, and the server has to be up before an app is built because the app's settings
 * come from it. The groups build apps with different bucket settings: working ones, a public
 * address, and ones that cannot be used. The last group needs neither app nor bucket and calls
 * loadConfig directly.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadDriverImg, uploadSquareImg } from '@qiwan/contract/upload';
import { loadConfig } from '../src/config.ts';
import { buildTestApp, createUserWithSession, multipartBody, type TestApp } from './helpers.ts';
import { startS3, type LocalS3 } from './support/s3.ts';

// Pictures in an S3-compatible bucket (s3rver, started here): public ones under uploads/ and
// served through this server or the bucket's public address, private ones never served.
let s3: LocalS3;
let png: Buffer;
beforeAll(async () => {
  s3 = await startS3();
  // The width of 40 is what the test looks for later in the stored object.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e76f51' } })
    .png()
    .toBuffer();
});
afterAll(() => s3.stop());

/**
 * The headers from multipartBody have to go along with the payload, since a multipart body cannot
 * be parsed without the boundary they name.
 */
async function upload(t: TestApp, path: string, token: string) {
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'photo.png', contentType: 'image/png', data: png }]);
  return t.app.inject({ method: 'POST', url: `/traffic${path}`, payload, headers: { ...headers, token } });
}

/**
 * `img` is a JSON string holding the list of addresses, not an array.
 */
const jobPost = (img: string[]) => ({ type: '出售', title: '自行车', place: '城东', name: '王', phone: '13900000000', price: '100', description: '九成新', img: JSON.stringify(img) });

describe('pictures in a bucket, served through this server', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // Under review a registration stays pending, so the replacement test can register twice. An
    // approved driver would be refused the second time.
    t = await buildTestApp({ env: { ...s3.env('pictures', { S3_PRIVATE_BUCKET: 'licences' }), DRIVER_APPROVAL: 'review' } });
    token = (await createUserWithSession(t.db)).token;
  });
  afterAll(() => t.close());

  it('stores a public picture under uploads/ and serves it at its address on this server', async () => {
    const res = await upload(t, uploadSquareImg.path, token);
    expect(res.statusCode).toBe(200);
    // If the address does not match, `?? []` leaves `name` undefined, so the next line fails as an
    // expectation and the destructuring does not throw.
    const [, name] = /^http:\/\/localhost:8080\/uploads\/([0-9a-f]{32}\.png)$/.exec(res.body) ?? [];
    expect(name).toBeDefined();
    const stored = s3.object('pictures', `uploads/${name}`);
    expect(stored && (await sharp(stored).metadata()).width).toBe(40);

    const served = await t.app.inject({ url: `/uploads/${name}` });
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    // 31536000 seconds are 365 days.
    expect(served.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    // The served bytes are compared with the object in the bucket, not with the uploaded `png`, so
    // this does not claim that an upload is stored unchanged.
    expect(served.rawPayload.equals(stored!)).toBe(true);
    // The address the upload answered has to be accepted as it stands when a record is published
    // with it.
    expect((await t.app.inject({ method: 'POST', url: '/traffic/infoSquare/pubInfoSquare', payload: jobPost([res.body]), headers: { token } })).json().flag).toBe(true);
  });

  it('keeps the small copies in the bucket beside the picture, and sends a copy asked for that is not there to the picture', async () => {
    const name = (await upload(t, uploadSquareImg.path, token)).body.split('/').pop()!;
    // The first 32 characters are the name without its extension; a small copy adds its width and
    // `.webp` to them.
    const hex = name.slice(0, 32);
    const stored = s3.object('pictures', `uploads/${hex}.w240.webp`);
    expect(stored && (await sharp(stored).metadata()).format).toBe('webp');
    const served = await t.app.inject({ url: `/uploads/${hex}.w240.webp` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);

    // One copy is removed and the picture itself stays. The copy's name does not tell the
    // picture's extension, yet the redirect has to lead to the full name ending in `.png`.
    await t.services.pictures.remove(`${hex}.w480.webp`, 'public');
    const missing = await t.app.inject({ url: `/uploads/${hex}.w480.webp` });
    expect([missing.statusCode, missing.headers.location]).toEqual([302, `/uploads/${name}`]);
  });

  it('keeps a driver licence in the private bucket, answers only its reference, and serves it nowhere', async () => {
    const res = await upload(t, uploadDriverImg.path, token);
    // The answer is the reference `private:` plus the name, not an address that could be opened.
    const [, name] = /^private:([0-9a-f]{32}\.png)$/.exec(res.body) ?? [];
    expect(name).toBeDefined();
    expect(s3.object('licences', `private/${name}`)).toBeDefined();
    // The public bucket is checked under both prefixes, so a licence put in the wrong bucket under
    // the right folder would be noticed too.
    expect(s3.object('pictures', `uploads/${name}`)).toBeUndefined();
    expect(s3.object('pictures', `private/${name}`)).toBeUndefined();
    expect((await t.app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
  });

  it('removes the licences of a registration replaced by a new one from the bucket', async () => {
    // Uploads two licences, registers with them and returns their bare names, which are the bucket
    // keys without `private/`.
    const register = async () => {
      const refs = [(await upload(t, uploadDriverImg.path, token)).body, (await upload(t, uploadDriverImg.path, token)).body];
      const body = { userName: '刘建国', userPhone: '13907310001', carType: '大众帕萨特', drivingLicence: JSON.stringify([refs[0]]), carLicence: JSON.stringify([refs[1]]) };
      expect((await t.app.inject({ method: 'POST', url: '/traffic/pinChe/saveDriverMessage', payload: body, headers: { token } })).json().flag).toBe(true);
      return refs.map((r) => r.slice('private:'.length));
    };
    const first = await register();
    const second = await register();
    // `undefined` means that no such object is in the bucket. The second pair was uploaded before
    // the first was replaced, so the cleanup must go by the old registration and not by all
    // pictures of the user.
    expect(first.map((n) => s3.object('licences', `private/${n}`))).toEqual([undefined, undefined]);
    expect(second.every((n) => s3.object('licences', `private/${n}`) !== undefined)).toBe(true);
  });

  it('answers 404 for names it never gave and for paths out of the folder', async () => {
    // The first name has the right form but was never given out. In the second the slashes are
    // encoded as `%2F`, so the `..` is not resolved away before the route sees it.
    for (const url of [`/uploads/${'0'.repeat(32)}.png`, '/uploads/..%2Fprivate%2Fx.png', '/uploads/notes.txt']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('pictures at the bucket’s public address', () => {
  it('answers the bucket address, which records accept and the bucket serves', async () => {
    // The address has no slash at the end; the picture's name follows after one.
    const publicUrl = `${s3.endpoint}/pictures/uploads`;
    // This app belongs to the one test, so it is closed in `finally`, also when an expectation
    // fails.
    const t = await buildTestApp({ env: s3.env('pictures', { S3_PUBLIC_URL: publicUrl }) });
    try {
      const { token } = await createUserWithSession(t.db);
      const res = await upload(t, uploadSquareImg.path, token);
      expect(res.body.startsWith(`${publicUrl}/`)).toBe(true);
      // A real HTTP request to the bucket, without a token and past the app.
      expect((await fetch(res.body)).status).toBe(200);
      // An address of this server's /uploads/ (a picture from before the move) stays good.
      const older = res.body.replace(publicUrl, 'http://localhost:8080/uploads');
      const published = await t.app.inject({ method: 'POST', url: '/traffic/infoSquare/pubInfoSquare', payload: jobPost([res.body, older]), headers: { token } });
      expect(published.json().flag).toBe(true);

      // Private pictures never get the public address; without a private bucket they go under private/.
      const licence = await upload(t, uploadDriverImg.path, token);
      const name = licence.body.slice('private:'.length);
      expect(s3.object('pictures', `private/${name}`)).toBeDefined();
      expect(s3.object('pictures', `uploads/${name}`)).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('a bucket that cannot be used', () => {
  it('a bucket that does not exist is named by the store and makes /readyz unavailable', async () => {
    // The app can be built although the bucket is missing; the fault appears when `problem()` or
    // /readyz asks for it.
    const t = await buildTestApp({ env: s3.env('no-such-bucket') });
    try {
      expect(await t.services.pictures.problem()).toMatch(/no-such-bucket does not exist: create it first/);
      const res = await t.app.inject({ url: '/readyz' });
      // The public answer says no more than unavailable, while the bucket's name stays in the text
      // of `problem()`.
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await t.close();
    }
  });

  it('credentials the bucket refuses are found by the probe the start runs', async () => {
    // The two keys stand after the spread and so replace the working ones from `s3.env`.
    const t = await buildTestApp({ env: { ...s3.env('pictures'), S3_ACCESS_KEY_ID: 'SOMEONE', S3_SECRET_ACCESS_KEY: 'wrong' } });
    try {
      expect(await t.services.pictures.problem({ write: true })).toMatch(/refuses these credentials \(403\)/);
    } finally {
      await t.close();
    }
  });

  it('a usable bucket leaves the server ready', async () => {
    const t = await buildTestApp({ env: s3.env('pictures', { S3_PRIVATE_BUCKET: 'licences' }) });
    try {
      // `undefined` means that no problem was found, with the write probe included.
      expect(await t.services.pictures.problem({ write: true })).toBeUndefined();
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('bucket settings', () => {
  // Each row breaks one rule: a bucket is missing, the store's kind is unknown, a key id comes
  // without its secret, and a public URL has another scheme.
  it.each([
    [{ PICTURE_STORE: 's3' }, /S3_BUCKET is required/],
    [{ PICTURE_STORE: 'disk' }, /PICTURE_STORE must be folder or s3/],
    [{ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_PUBLIC_URL: 'ftp://x' }, /S3_PUBLIC_URL must be an http or https URL/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch what it throws.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to the data folder, and to path-style addressing for a service of its own address', () => {
    expect(loadConfig({}).pictureStore).toEqual({ kind: 'folder' });
    // Path style puts the bucket into the path and not into the host name, so a service with its
    // own endpoint needs no host name per bucket. The region falls back to us-east-1.
    expect(loadConfig({ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://minio:9000' }).pictureStore).toMatchObject({ forcePathStyle: true, region: 'us-east-1' });
    expect(loadConfig({ PICTURE_STORE: 's3', S3_BUCKET: 'b' }).pictureStore).toMatchObject({ forcePathStyle: false, credentials: undefined });
  });
});
