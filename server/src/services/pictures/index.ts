import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Sharp from 'sharp';
import { loadSharp } from './sharp.ts';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/connection.ts';
import { privateDir, uploadsDir, type PictureStore } from './store.ts';

export { createPictureStore, privateDir, uploadsDir, type PictureStore } from './store.ts';
export { COPY_NAME, makeSmallCopies, picturesOfCopy, putSmallCopies, removeSmallCopies, startCopiesStep, type SmallCopy } from './copies.ts';
import { putSmallCopies, removeSmallCopies, type SmallCopy } from './copies.ts';
import { PRIVATE_KINDS, isPrivateKind } from './kinds.ts';

declare module '../index.ts' {
  interface Services {
    /** Where the bytes of uploaded pictures are kept. */
    pictures: PictureStore;
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** Which upload path a picture came through; kept with it. */
export type { PictureKind } from '@qiwan/contract/upload';
import type { PictureKind } from '@qiwan/contract/upload';

export const CONTENT_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const EXTENSIONS: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Names this server gives stored pictures: 32 hex digits and the extension of the format. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
/** The longest edge of a stored picture. */
export const MAX_EDGE = 1920;

/** A picture refused for what it is; `message` is for the user. */
export class PictureRefused extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** The format the bytes say they are, whatever the name or the header claim. */
export function sniffFormat(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export interface ProcessedPicture {
  data: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

const NOT_A_PICTURE = '只能上传 JPEG、PNG、WebP 或 GIF 图片';

/**
 * Checks and re-encodes an uploaded picture: the type must be one of ours by its bytes, the
 * pixel count within `maxPixels`; the result is turned upright by its EXIF orientation, scaled
 * so its long edge is at most 1920 px and stripped of metadata (phone photos carry the place
 * where they were taken).
 */
export async function processPicture(bytes: Buffer, maxPixels: number): Promise<ProcessedPicture> {
  const format = sniffFormat(bytes);
  if (!format) throw new PictureRefused(415, NOT_A_PICTURE);
  const sharp = await loadSharp();
  let meta: Sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused(415, '图片已损坏,无法读取');
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new PictureRefused(415, NOT_A_PICTURE);
  const frames = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? meta.height;
  if (meta.width * frameHeight * frames > maxPixels) throw new PictureRefused(413, '图片像素过多,请换一张小一些的图片');

  const animated = frames > 1 && (format === 'gif' || format === 'webp');
  let pipeline = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' });
  if (!animated) pipeline = pipeline.rotate();
  pipeline = pipeline.resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true });
  if (format === 'jpeg') pipeline = pipeline.jpeg({ quality: 82, progressive: true });
  else if (format === 'png') pipeline = pipeline.png({ compressionLevel: 8 });
  else if (format === 'webp') pipeline = pipeline.webp({ quality: 80 });
  else pipeline = pipeline.gif();
  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { data, format, width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw new PictureRefused(415, '图片已损坏,无法读取');
  }
}

export { PRIVATE_KINDS, isPrivateKind };

const PRIVATE_REF = 'private:';

/** What the upload of a private picture answers, and records name it by. */
export function privatePictureRef(name: string): string {
  return PRIVATE_REF + name;
}

/** The stored name a private reference names, or undefined for anything else. */
export function privatePictureNameOf(ref: string): string | undefined {
  if (typeof ref !== 'string' || !ref.startsWith(PRIVATE_REF)) return undefined;
  const name = ref.slice(PRIVATE_REF.length);
  return PICTURE_NAME.test(name) ? name : undefined;
}

/** Removes half-written pictures left by a crash during an upload (they were never recorded). */
export function removeStalePartials(config: Pick<Config, 'dataDir'>, olderThanMs = 10 * 60 * 1000, now = Date.now()): number {
  let removed = 0;
  for (const dir of [uploadsDir(config), privateDir(config)]) {
    if (fs.existsSync(dir)) removed += removePartialsIn(dir, olderThanMs, now);
  }
  return removed;
}

function removePartialsIn(dir: string, olderThanMs: number, now: number): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir)) {
    if (!entry.startsWith('.') || !entry.endsWith('.part')) continue;
    const file = path.join(dir, entry);
    try {
      if (now - fs.statSync(file).mtimeMs >= olderThanMs) {
        fs.rmSync(file, { force: true });
        removed += 1;
      }
    } catch {
      // gone already
    }
  }
  return removed;
}

/**
 * What picture addresses are built on. `requestUrl` is the address the request came to (see
 * `pictureSettingsFor`): new pictures are given addresses on it, and addresses on it are ours as
 * well as those on PUBLIC_URL.
 */
export type AddressSettings = Pick<Config, 'publicUrl'> & Partial<Pick<Config, 'pictureStore'>> & { requestUrl?: string };

/** Where public pictures are fetched: this server's /uploads/, or the bucket's public address. */
function publicBase(config: AddressSettings): string {
  const store = config.pictureStore;
  return store?.kind === 's3' && store.publicUrl ? store.publicUrl : `${config.requestUrl ?? config.publicUrl}/uploads`;
}

/** Every address of this server that pictures may be named on. */
function ownUrls(config: AddressSettings): string[] {
  return config.requestUrl && config.requestUrl !== config.publicUrl ? [config.requestUrl, config.publicUrl] : [config.publicUrl];
}

/** The full address at which a stored picture is served. */
export function pictureUrl(config: AddressSettings, name: string): string {
  return `${publicBase(config)}/${name}`;
}

/**
 * The stored name an address of ours names, or undefined for any other address. Addresses on
 * this server's /uploads/ stay good when the pictures move into a bucket that it serves from.
 */
export function pictureNameOf(config: AddressSettings, address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  for (const base of new Set([publicBase(config), ...ownUrls(config).map((url) => `${url}/uploads`)])) {
    if (!address.startsWith(`${base}/`)) continue;
    const name = address.slice(base.length + 1);
    if (PICTURE_NAME.test(name)) return name;
  }
  return undefined;
}

/**
 * Whether `address` (or the reference of a private kind) names a picture uploaded to this server
 * (optionally: by this user, or through one of these paths). Records accept only such pictures.
 */
export async function isUploadedPicture(
  db: Db,
  config: AddressSettings,
  address: string,
  options: { uploaderId?: number; kinds?: PictureKind[] } = {},
): Promise<boolean> {
  // A public address names only public kinds, a private reference only private ones.
  const publicName = pictureNameOf(config, address);
  const name = publicName ?? privatePictureNameOf(address);
  if (!name) return false;
  let query = db
    .selectFrom('pictures')
    .select('name')
    .where('name', '=', name)
    .where('kind', publicName ? 'not in' : 'in', PRIVATE_KINDS);
  if (options.uploaderId !== undefined) query = query.where('uploaderId', '=', options.uploaderId);
  if (options.kinds?.length) query = query.where('kind', 'in', options.kinds);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Paths of the static picture host's files: plain names in plain folders, no "..". */
const STATIC_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpe?g|webp|gif)$/;

/** Whether `address` names one of the static picture host's fixed pictures (the files of PICS_DIR). */
export function isStaticPicture(config: AddressSettings & Pick<Config, 'picsDir'>, address: string): boolean {
  if (typeof address !== 'string') return false;
  const prefix = ownUrls(config)
    .map((url) => `${url}/pics/`)
    .find((p) => address.startsWith(p));
  if (!prefix) return false;
  const rest = address.slice(prefix.length);
  return STATIC_PATH.test(rest) && fs.existsSync(path.join(config.picsDir, rest));
}

/**
 * Whether a record of `uploaderId` may show `address`: a picture that user uploaded here (through
 * one of `kinds`, when given), or a fixed picture of the static host. Another user's upload,
 * an outside address (a tracking pixel) or a made-up one is not.
 */
export async function isPictureOf(
  db: Db,
  config: AddressSettings & Pick<Config, 'picsDir'>,
  address: string,
  owner: { uploaderId: number; kinds?: PictureKind[] },
): Promise<boolean> {
  return isStaticPicture(config, address) || isUploadedPicture(db, config, address, owner);
}

export type SentPictures = { addresses: string[] } | { problem: 'count' | 'notUploaded' };

/**
 * The pictures a publish form sends as JSON array text: from 1 to `max` addresses, each of a
 * picture the author uploaded to this server (through these paths, when given) or a fixed one
 * of the static host (see `isPictureOf`).
 */
export async function checkSentPictures(
  db: Db,
  config: AddressSettings & Pick<Config, 'picsDir'>,
  text: string,
  max: number,
  owner: { uploaderId: number; kinds?: PictureKind[] },
): Promise<SentPictures> {
  let sent: unknown;
  try {
    sent = JSON.parse(text);
  } catch {
    sent = undefined;
  }
  if (!Array.isArray(sent) || sent.length === 0 || sent.length > max || !sent.every((a) => typeof a === 'string')) return { problem: 'count' };
  const addresses = sent as string[];
  const checks = await Promise.all(addresses.map((a) => isPictureOf(db, config, a, owner)));
  return checks.every(Boolean) ? { addresses } : { problem: 'notUploaded' };
}

/**
 * Stores a processed picture under a new name (public, or private for a private kind) and
 * records it, with its small copies when they could be made (a public picture without them is
 * served in their place). The bytes are stored whole before the row exists, and removed again
 * if the row cannot be written. `address` is what the upload answers: the address the picture
 * is served at, or the reference of a private one.
 */
export async function storePicture(
  db: Db,
  store: PictureStore,
  config: AddressSettings,
  picture: ProcessedPicture,
  meta: { kind: PictureKind; uploaderId: number; now: number },
  copies?: SmallCopy[],
): Promise<{ name: string; address: string }> {
  const visibility = isPrivateKind(meta.kind) ? 'private' : 'public';
  const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[picture.format]}`;
  const contentType = CONTENT_TYPES[picture.format];
  const withCopies = visibility === 'public' && copies !== undefined;
  if (withCopies) await putSmallCopies(store, name, copies);
  await store.put(name, visibility, picture.data, contentType);
  try {
    await db
      .insertInto('pictures')
      .values({
        name,
        kind: meta.kind,
        contentType,
        bytes: picture.data.length,
        width: picture.width,
        height: picture.height,
        uploaderId: meta.uploaderId,
        createdAt: meta.now,
        copies: withCopies ? 1 : 0,
      })
      .execute();
  } catch (err) {
    await store.remove(name, visibility).catch(() => {});
    if (withCopies) await removeSmallCopies(store, name).catch(() => {});
    throw err;
  }
  return { name, address: visibility === 'private' ? privatePictureRef(name) : pictureUrl(config, name) };
}

/** Deletes private pictures (bytes and row) that no record names any more. */
export async function removePrivatePictures(db: Db, store: PictureStore, refs: string[]): Promise<void> {
  const names = refs.map(privatePictureNameOf).filter((n): n is string => n !== undefined);
  if (names.length === 0) return;
  await db.deleteFrom('pictures').where('name', 'in', names).where('kind', 'in', PRIVATE_KINDS).execute();
  await Promise.all(names.map((name) => store.remove(name, 'private')));
}
