import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PICTURE_NAME, removeStalePartials, type PictureStore } from '../services/pictures/index.ts';

const YEAR = 365 * 24 * 60 * 60;
const IMMUTABLE = `public, max-age=${YEAR}, immutable`;

/**
 * Uploaded public pictures at /uploads/<name>: files of the data folder, or objects of the
 * bucket streamed through. Names are generated and never reused, so they can be cached for good.
 * Private kinds are kept where this serves nothing from.
 */
export const uploads: FastifyPluginAsync<{ store: PictureStore }> = async (app, { store }) => {
  if (store.kind === 'folder') {
    fs.mkdirSync(store.publicFolder, { recursive: true });
    removeStalePartials(app.config);
    await app.register(fastifyStatic, {
      root: store.publicFolder,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      etag: false,
      lastModified: false,
      cacheControl: false,
      allowedPath: (pathName) => PICTURE_NAME.test(pathName.replace(/^\//, '')),
      setHeaders: (res) => {
        res.setHeader('cache-control', IMMUTABLE);
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
    return;
  }
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const picture = PICTURE_NAME.test(name) ? await store.open(name) : undefined;
    if (!picture) return reply.callNotFound();
    reply.header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff').type(picture.contentType);
    if (picture.length !== undefined) reply.header('content-length', picture.length);
    return reply.send(picture.body);
  });
};
