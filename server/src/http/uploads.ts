import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from '../db/connection.ts';
import { COPY_NAME, PICTURE_NAME, PRIVATE_KINDS, picturesOfCopy, removeStalePartials, type PictureStore } from '../services/pictures/index.ts';

const YEAR = 365 * 24 * 60 * 60;
const IMMUTABLE = `public, max-age=${YEAR}, immutable`;

const servedName = (name: string) => PICTURE_NAME.test(name) || COPY_NAME.test(name);

/**
 * A copy asked for that is not there (a picture from before there were copies, or one whose
 * copies could not be made) sends the phone to the picture itself; only public pictures have
 * copies. Not cached, so the copy is taken once it exists.
 */
async function toPictureOfCopy(db: Db, copyName: string, reply: FastifyReply): Promise<boolean> {
  const candidates = picturesOfCopy(copyName);
  if (candidates.length === 0) return false;
  const picture = await db.selectFrom('pictures').select('name').where('name', 'in', candidates).where('kind', 'not in', PRIVATE_KINDS).executeTakeFirst();
  if (!picture) return false;
  await reply.code(302).header('cache-control', 'no-cache').header('location', `/uploads/${picture.name}`).send();
  return true;
}

/**
 * Uploaded public pictures at /uploads/<name>, and their small copies at
 * /uploads/<name>.w<width>.webp: files of the data folder, or objects of the bucket streamed
 * through. Names are generated and never reused, so they can be cached for good. Private kinds
 * are kept where this serves nothing from.
 */
export const uploads: FastifyPluginAsync<{ store: PictureStore }> = async (app, { store }) => {
  if (store.kind === 'folder') {
    fs.mkdirSync(store.publicFolder, { recursive: true });
    removeStalePartials(app.config);
    app.addHook('onRequest', async (request, reply) => {
      const name = /^\/uploads\/([^/?#]+)(?:\?.*)?$/.exec(request.url)?.[1];
      if (!name || !COPY_NAME.test(name)) return;
      const there = await fs.promises.access(path.join(store.publicFolder, name)).then(
        () => true,
        () => false,
      );
      if (there) return;
      if (!(await toPictureOfCopy(app.db, name, reply))) return reply.callNotFound();
    });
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
      allowedPath: (pathName) => servedName(pathName.replace(/^\//, '')),
      setHeaders: (res) => {
        res.setHeader('cache-control', IMMUTABLE);
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
    return;
  }
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const picture = servedName(name) ? await store.open(name) : undefined;
    if (!picture) {
      if (COPY_NAME.test(name) && (await toPictureOfCopy(app.db, name, reply))) return reply;
      return reply.callNotFound();
    }
    reply.header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff').type(picture.contentType);
    if (picture.length !== undefined) reply.header('content-length', picture.length);
    return reply.send(picture.body);
  });
};
