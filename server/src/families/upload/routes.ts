import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import type { PictureKind } from '@qiwan/contract/upload';
import { actor } from '../../auth/plugin.ts';
import { Busy, logFault, publicMessage, statusOf } from '../../http/errors.ts';
import { UPLOADS } from '@qiwan/contract/upload';
import { registerEndpoint } from '../../http/endpoint.ts';
import { takeFromLimit } from '../../db/rateLimit.ts';
import { BANNED } from '../../moderation/checks.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';
import { isPrivateKind, makeSmallCopies, PictureRefused, processPicture, storePicture, type SmallCopy } from '../../services/pictures/index.ts';
import { requestLog } from '../../http/logging.ts';

const ONE_FILE = '每次只能上传一张图片,放在表单字段 file 中';
const BROKEN_FORM = '上传的表单不完整或格式不正确,请重新上传';

/** Why an upload failed, for the user; it travels in a header since the body stays empty. */
function uploadMessage(error: FastifyError, status: number, limit: number): string {
  if (error instanceof PictureRefused || error instanceof Busy) return error.message;
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `图片太大,不能超过 ${limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)} MB` : `${Math.floor(limit / 1024)} KB`}`;
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以 multipart/form-data 上传图片';
    case 'FST_FILES_LIMIT':
      return ONE_FILE;
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '表单字段过多';
    default:
      return publicMessage(error, status);
  }
}

function refuseUpload(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('x-upload-error', encodeURIComponent(message)).type('text/plain; charset=utf-8').send('');
}

async function requireUploader(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) await refuseUpload(reply, 401, '请先登录');
  else if (request.user.bannedAt != null) await refuseUpload(reply, 403, BANNED);
}

const QUOTA_SPENT = '今日上传的图片已达上限,请明天再试';
const DAY_MS = 24 * 60 * 60 * 1000;

/** An upload path and the kind of picture it stores. */
export type UploadRoute = readonly [EndpointShape & { form: 'upload' }, PictureKind];

/**
 * Picture upload paths: one picture per request in the form field "file" (other fields are
 * allowed and ignored), from whoever `preHandler` lets through, recorded as `uploaderOf`'s.
 * The answer is the stored picture's full address as plain text (for a private kind, the
 * reference records name it by); a failed upload answers an empty body with a non-2xx status.
 */
export function pictureUploads(options: {
  uploads: readonly UploadRoute[];
  preHandler: preHandlerHookHandler;
  uploaderOf: (request: FastifyRequest) => number;
  /** Residents' uploads count against the daily quota of pictures and bytes; operators' do not. */
  quota?: boolean;
}): FastifyPluginAsync {
  return async (app) => {
    const limit = app.config.uploadLimit;
    await app.register(multipart, {
      limits: { fileSize: limit, files: 2, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 200 },
      throwFileSizeLimit: true,
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      let status = error instanceof PictureRefused || error instanceof Busy ? error.statusCode : statusOf(error);
      if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') status = 415;
      if (error.code === 'FST_FILES_LIMIT') status = 400;
      logFault(request, error, status);
      return refuseUpload(reply, status, uploadMessage(error, status, limit));
    });

    for (const [endpoint, kind] of options.uploads) {
      registerEndpoint(app, endpoint, { preHandler: options.preHandler }, async (request) => {
        let bytes: Buffer | undefined;
        try {
          for await (const part of request.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || bytes) throw new PictureRefused(400, ONE_FILE);
            bytes = await part.toBuffer();
          }
        } catch (err) {
          // The form parser's own complaints (no boundary, no closing boundary, a cut-off part)
          // carry no status: they are the client's broken form, not a fault here.
          if (err instanceof PictureRefused || typeof (err as FastifyError).statusCode === 'number') throw err;
          throw new PictureRefused(400, BROKEN_FORM);
        }
        if (!bytes || bytes.length === 0) throw new PictureRefused(400, '没有收到图片');
        const received = bytes;
        if (options.quota) {
          // Counted in the database before the costly re-encoding, so parallel uploads on any process stop at the quota.
          const { dailyPictures, dailyBytes } = app.config.uploadQuota;
          const uploader = String(options.uploaderOf(request));
          const at = app.services.now();
          const within =
            (await takeFromLimit(app.db, { scope: 'upload:pictures', limit: dailyPictures, windowMs: DAY_MS }, uploader, at)) &&
            (await takeFromLimit(app.db, { scope: 'upload:bytes', limit: dailyBytes, windowMs: DAY_MS }, uploader, at, received.length));
          if (!within) throw new PictureRefused(429, QUOTA_SPENT);
        }
        const { picture, copies } = await app.services.work.pictures.run(request.ip, async () => {
          const picture = await processPicture(received, app.config.uploadMaxPixels);
          let copies: SmallCopy[] | undefined;
          if (!isPrivateKind(kind)) {
            // A picture without copies is still stored: lists are served the picture itself.
            copies = await makeSmallCopies(picture.data).catch((err: unknown) => {
              requestLog(request).warn({ err }, 'small copies of an upload could not be made');
              return undefined;
            });
          }
          return { picture, copies };
        });
        const settings = pictureSettingsFor(app.config, request);
        const { address } = await storePicture(app.db, app.services.pictures, settings, picture, { kind, uploaderId: options.uploaderOf(request), now: app.services.now() }, copies);
        return address;
      });
    }
  };
}

/** The app's upload paths, for a signed-in user. */
export default pictureUploads({ uploads: UPLOADS, preHandler: requireUploader, uploaderOf: (request) => actor(request).id, quota: true });
