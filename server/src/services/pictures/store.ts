import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config, PictureStoreSettings } from '../../config.ts';

/** Public pictures are served to anyone; private ones (driver licences) to no one. */
export type Visibility = 'public' | 'private';

export interface StoredPicture {
  body: Readable;
  contentType: string;
  length?: number;
}

interface Store {
  /** Stores the bytes under the name: complete once this resolves, never seen half-written. */
  put(name: string, visibility: Visibility, data: Buffer, contentType: string): Promise<void>;
  /** Removes a picture; none of that name is no error. */
  remove(name: string, visibility: Visibility): Promise<void>;
  /** The whole bytes of a public picture; undefined when there is none of that name. */
  read(name: string): Promise<Buffer | undefined>;
  /**
   * What keeps pictures from being stored (a missing bucket, refused credentials); undefined when
   * none. `write` stores and removes a probe as well (at start), else only asks (readiness).
   */
  problem(options?: { write?: boolean }): Promise<string | undefined>;
}

/** DATA_DIR: the public pictures are files served as they are. */
export interface FolderStore extends Store {
  kind: 'folder';
  publicFolder: string;
}

/** A bucket: this server serves the public pictures from it (unless the bucket's public address does). */
export interface BucketStore extends Store {
  kind: 's3';
  /** A public picture's bytes; undefined when there is none of that name. */
  open(name: string): Promise<StoredPicture | undefined>;
}

/**
 * Where the bytes of uploaded pictures live: a folder of DATA_DIR (one machine) or an
 * S3-compatible bucket (any number of processes). Names are generated and never reused.
 */
export type PictureStore = FolderStore | BucketStore;

export function uploadsDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads');
}

/** Folder of the private kinds, beside (not inside) the served uploads folder. */
export function privateDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'private');
}

/** DATA_DIR/uploads, served by the static file plugin, and DATA_DIR/private, served by nothing. */
export function folderStore(config: Pick<Config, 'dataDir'>): FolderStore {
  const dirOf = (visibility: Visibility) => (visibility === 'private' ? privateDir(config) : uploadsDir(config));
  return {
    kind: 'folder',
    publicFolder: uploadsDir(config),
    async put(name, visibility, data) {
      const dir = dirOf(visibility);
      // Private pictures (driver licences) are for this server's user alone.
      const secret = visibility === 'private';
      await fs.promises.mkdir(dir, { recursive: true, ...(secret ? { mode: 0o700 } : {}) });
      const file = path.join(dir, name);
      const partial = path.join(dir, `.${name}.part`);
      try {
        const handle = await fs.promises.open(partial, 'wx', secret ? 0o600 : 0o644);
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(partial, file);
      } catch (err) {
        await fs.promises.rm(partial, { force: true });
        throw err;
      }
    },
    async remove(name, visibility) {
      await fs.promises.rm(path.join(dirOf(visibility), name), { force: true });
    },
    async problem() {
      try {
        await fs.promises.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
        await fs.promises.access(config.dataDir, fs.constants.W_OK);
        return undefined;
      } catch (err) {
        return `the data folder ${config.dataDir} is not writable: ${(err as Error).message}`;
      }
    },
    async read(name) {
      try {
        return await fs.promises.readFile(path.join(uploadsDir(config), name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
  };
}

const YEAR_S = 365 * 24 * 60 * 60;
/** How long the bucket may take to answer whether it can be used. */
const PROBE_MS = 2000;

/** The operator's words for why a bucket cannot be used. */
function bucketProblem(bucket: string, err: unknown): string {
  const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  if (e.name === 'CredentialsProviderError' || /credential/i.test(e.message ?? '')) return `no credentials for the bucket ${bucket}: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or give the machine a role)`;
  if (status === 404 || e.name === 'NotFound' || e.name === 'NoSuchBucket') return `the bucket ${bucket} does not exist: create it first (this server does not create buckets)`;
  if (status === 403 || status === 401) return `the bucket ${bucket} refuses these credentials (${status})`;
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return `the bucket ${bucket} did not answer within ${PROBE_MS} ms`;
  return `the bucket ${bucket} cannot be reached: ${e.name ?? 'Error'}${e.message ? `: ${e.message}` : ''}${status ? ` (${status})` : ''}`;
}

/**
 * An S3-compatible bucket: public pictures under `uploads/`, private ones under `private/` of the
 * same bucket or in a bucket of their own. Only `uploads/` may ever be readable from outside;
 * this server serves nothing but that prefix.
 */
export async function bucketStore(settings: Extract<PictureStoreSettings, { kind: 's3' }>): Promise<BucketStore> {
  const { S3Client, PutObjectCommand, GetObjectCommand, DeleteObjectCommand, HeadBucketCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Checksums only where S3 requires them: many S3-compatible services refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const where = (name: string, visibility: Visibility) =>
    visibility === 'public'
      ? { Bucket: settings.bucket, Key: `uploads/${name}` }
      : { Bucket: settings.privateBucket ?? settings.bucket, Key: `private/${name}` };
  const open = async (name: string): Promise<StoredPicture | undefined> => {
    try {
      const object = await client.send(new GetObjectCommand(where(name, 'public')));
      if (!object.Body) return undefined;
      return { body: object.Body as Readable, contentType: object.ContentType ?? 'application/octet-stream', length: object.ContentLength };
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404) return undefined;
      throw err;
    }
  };
  return {
    kind: 's3',
    async put(name, visibility, data, contentType) {
      await client.send(
        new PutObjectCommand({
          ...where(name, visibility),
          Body: data,
          ContentLength: data.length,
          ContentType: contentType,
          ...(visibility === 'public' ? { CacheControl: `public, max-age=${YEAR_S}, immutable` } : {}),
        }),
      );
    },
    open,
    async problem(options = {}) {
      const buckets = [...new Set([settings.bucket, settings.privateBucket ?? settings.bucket])];
      for (const bucket of buckets) {
        try {
          await client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal: AbortSignal.timeout(PROBE_MS) });
        } catch (err) {
          return bucketProblem(bucket, err);
        }
      }
      if (!options.write) return undefined;
      // Where no one can read it, even for the moment it exists.
      const probe = where(`.probe-${process.pid}-${Date.now()}`, 'private');
      try {
        await client.send(new PutObjectCommand({ ...probe, Body: 'probe', ContentLength: 5 }), { abortSignal: AbortSignal.timeout(PROBE_MS) });
        await client.send(new DeleteObjectCommand(probe), { abortSignal: AbortSignal.timeout(PROBE_MS) });
      } catch (err) {
        return bucketProblem(probe.Bucket, err);
      }
      return undefined;
    },
    async read(name) {
      const picture = await open(name);
      if (!picture) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of picture.body) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },
    async remove(name, visibility) {
      await client.send(new DeleteObjectCommand(where(name, visibility)));
    },
  };
}

export async function createPictureStore(config: Pick<Config, 'dataDir' | 'pictureStore'>): Promise<PictureStore> {
  return config.pictureStore.kind === 's3' ? bucketStore(config.pictureStore) : folderStore(config);
}
