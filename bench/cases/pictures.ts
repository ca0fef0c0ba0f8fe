// Uploaded pictures: what a list row fetches for a phone photo, and how large the stored picture
// comes out by each way of sending it. The phone's step runs in Chromium (the app's own
// function, on a canvas as on a phone); the server's step is the real server's upload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { smallCopyAddress, uploadSquareImg } from '@qiwan/contract/upload';
import { findInfoByType, pubInfoSquare } from '@qiwan/contract/infoSquare';
import { healthz } from '@qiwan/contract/health';
import { findChromium, sandboxArgs } from '../../e2e/chromium.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { photoToSend, PHOTO_TO_SEND, type PhotoToSendOptions } from '../../client/src/platform/device/photoToSend.ts';
import { freePort, KB, ratioRow, realServer, type Row } from '../lib.ts';

export const name = 'uploaded pictures';

/**
 * A stand-in for a 12-megapixel phone photo (4032×3024, JPEG at 92 as cameras save): coloured
 * detail at every scale, its strength falling with the scale as in real scenes, so that scaling
 * down and re-encoding behave as they do on photos. Made the same every run.
 */
async function phonePhoto(width = 4032, height = 3024): Promise<Buffer> {
  const sum = new Float32Array(width * height * 3);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (const [step, strength] of [
    [256, 60],
    [64, 40],
    [16, 26],
    [4, 14],
    [1, 7],
  ] as const) {
    const w = Math.ceil(width / step);
    const h = Math.ceil(height / step);
    const coarse = Buffer.alloc(w * h * 3);
    for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(random() * 256);
    const layer = step === 1 ? coarse : await sharp(coarse, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
    for (let i = 0; i < sum.length; i++) sum[i] += ((layer[i] - 128) / 128) * strength;
  }
  const pixels = Buffer.alloc(sum.length);
  for (let i = 0; i < sum.length; i++) pixels[i] = Math.max(0, Math.min(255, 128 + sum[i]));
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

/**
 * How the app sent photos before: every photo of 400 KB or more drawn at 1920 px at most and
 * encoded at 0.85, to be encoded again by the server. Run in Chromium beside `photoToSend`.
 */
async function sentBefore(file: Blob): Promise<Blob> {
  if (file.size < 400_000) return file;
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, 1920 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
  return blob && blob.size < file.size ? blob : file;
}

type PhoneWay = { run: (file: Blob, options: PhotoToSendOptions) => Promise<Blob>; options: PhotoToSendOptions };

/** The bytes each of these phone-side functions makes of `photo` in Chromium. */
async function sentByPhone(photo: Buffer, ways: PhoneWay[]): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxArgs() });
  try {
    const page = await browser.newPage();
    // The function as this process runs it, compiled; its helper for function names is a no-op there.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto('about:blank');
    const sources = ways.map((way) => ({ source: way.run.toString(), options: way.options }));
    const results = (await page.evaluate(
      async ({ sources, photo }) => {
        const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        const out: string[] = [];
        for (const { source, options } of sources) {
          const way = (0, eval)(`(${source})`) as (file: Blob, o: unknown) => Promise<Blob>;
          const blob = await way(new Blob([bytes], { type: 'image/jpeg' }), options);
          const data = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
          out.push(btoa(text));
        }
        return out;
      },
      { sources, photo: photo.toString('base64') },
    )) as string[];
    return results.map((b64) => Buffer.from(b64, 'base64'));
  } finally {
    await browser.close();
  }
}

/** Peak signal-to-noise ratio (dB) of `picture` against `reference`, both decoded at the reference's size. */
async function psnr(reference: Buffer, picture: Buffer): Promise<number> {
  const ref = await sharp(reference).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pic = await sharp(picture).resize(ref.info.width, ref.info.height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  let squares = 0;
  for (let i = 0; i < ref.data.length; i++) squares += (ref.data[i] - pic[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / ref.data.length));
}

export async function run(): Promise<Row[]> {
  // A 12-megapixel photo, and one that fits the server's 1920 px but weighs over 400 KB.
  const photos = [
    { label: '4032×3024 photo', bytes: await phonePhoto() },
    { label: '1600×1200 photo', bytes: await phonePhoto(1600, 1200) },
  ];
  const ways = [
    { run: photoToSend, options: PHOTO_TO_SEND },
    { run: sentBefore, options: PHOTO_TO_SEND },
  ];
  const sent = await Promise.all(photos.map(async (p) => sentByPhone(p.bytes, ways)));

  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-pictures-'));
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  let token: string;
  try {
    await migrateToLatest(db);
    const user = await db.insertInto('users').values(newUser(Date.now(), { nickname: '栖湾摄影' })).returning('id').executeTakeFirstOrThrow();
    token = await createSession(db, user.id, 30);
  } finally {
    await db.destroy();
  }
  const app = await realServer(dataDir, port, async (url) => (await fetch(`${url}${healthz.path}`)).ok);
  try {
    const upload = async (bytes: Buffer): Promise<{ address: string; stored: number; data: Buffer }> => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${app.url}/traffic${uploadSquareImg.path}`, { method: 'POST', body: form, headers: { token } });
      const address = await res.text();
      if (!res.ok || !address) throw new Error(`upload answered ${res.status}: ${decodeURIComponent(res.headers.get('x-upload-error') ?? '')}`);
      const data = Buffer.from(await (await fetch(address)).arrayBuffer());
      return { address, stored: data.length, data };
    };
    const dB = (n: number) => `${n.toFixed(2)} dB`;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const rows: Row[] = [];
    let listed = '';
    for (const [i, photo] of photos.entries()) {
      const [bytesNow, bytesBefore] = sent[i];
      const whole = await upload(photo.bytes);
      const now = await upload(bytesNow);
      const then = await upload(bytesBefore);
      listed ||= now.address;
      // What is kept, against the photo scaled to 1920 px without any encoding.
      const reference = await sharp(photo.bytes).resize(1920, 1920, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
      const [psnrWhole, psnrNow, psnrThen] = await Promise.all([whole, now, then].map((u) => psnr(reference, u.data)));
      rows.push(
        ratioRow({
          case: name,
          metric: `${photo.label}: bytes uploaded as the app sends it now ÷ the photo`,
          value: bytesNow.length / KB,
          baseline: photo.bytes.length / KB,
          unit: 'KB',
          note: `before: ${mb(bytesBefore.length)}`,
        }),
        ratioRow({
          case: name,
          metric: `${photo.label}: stored bytes, sent now (server's encoding the one lossy step) ÷ sent whole`,
          value: now.stored / KB,
          baseline: whole.stored / KB,
          unit: 'KB',
          note: `PSNR ${dB(psnrNow)}, sent whole ${dB(psnrWhole)}`,
        }),
        ratioRow({
          case: name,
          metric: `${photo.label}: stored bytes, sent as before (encoded at 0.85 on the phone, again on the server) ÷ sent whole`,
          value: then.stored / KB,
          baseline: whole.stored / KB,
          unit: 'KB',
          note: `PSNR ${dB(psnrThen)}, sent whole ${dB(psnrWhole)}`,
        }),
        ratioRow({ case: name, metric: `${photo.label}: PSNR of what is stored, sent now − sent whole`, value: psnrNow - psnrWhole, unit: 'dB' }),
        ratioRow({ case: name, metric: `${photo.label}: PSNR of what is stored, sent as before − sent whole`, value: psnrThen - psnrWhole, unit: 'dB' }),
      );
    }

    // A list row of the info plaza showing that photo, as the app asks for its picture.
    const post = { type: '出售', title: '九成新沙发转让', place: '城东', name: '王先生', phone: '13900000000', price: '300', description: '搬家转让', img: JSON.stringify([listed]) };
    const published = await fetch(`${app.url}/traffic${pubInfoSquare.path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(post) });
    if (!((await published.json()) as { flag: boolean }).flag) throw new Error('the post with the photo was not published');
    const list = (await (
      await fetch(`${app.url}/traffic${findInfoByType.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pageSize: 10, text1: '出售', text2: '' }) })
    ).json()) as { records: Array<{ imgList?: string[] }> };
    const shown = list.records[0]?.imgList?.[0];
    if (!shown) throw new Error('the list row has no picture');
    const asked = smallCopyAddress(shown, 240, `${app.url}/uploads/`);
    const row = await fetch(asked);
    rows.push(
      ratioRow({
        case: name,
        metric: 'bytes of the picture an info list row shows for the 4032×3024 photo (100×75 box, the 240 px copy)',
        value: (await row.arrayBuffer()).byteLength / KB,
        unit: 'KB',
        goal: { on: 'value', atMost: 10 },
        note: `${new URL(asked).pathname} (${row.headers.get('content-type')})`,
      }),
    );
    return rows;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
