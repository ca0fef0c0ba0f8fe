// A local S3-compatible server (s3rver, files in a temporary folder) for the tests that keep
// pictures in a bucket; s3rver checks request signatures against its one key pair.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface LocalS3 {
  endpoint: string;
  /** The settings that put a server's pictures into `bucket` (and private ones into `privateBucket`). */
  env: (bucket: string, extra?: Record<string, string>) => Record<string, string>;
  /** The bytes of an object, read from s3rver's folder; undefined when there is none. */
  object: (bucket: string, key: string) => Buffer | undefined;
  stop: () => Promise<void>;
}

export const S3_BUCKETS = ['pictures', 'licences'];

export async function startS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: S3_BUCKETS.map((name) => ({ name })) });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    env: (bucket, extra = {}) => ({
      PICTURE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      ...extra,
    }),
    object: (bucket, key) => {
      const file = path.join(directory, bucket, `${key}._S3rver_object`);
      return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
    },
    stop: async () => {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
