// What the server answers at its root besides the API: the update service (this file) and the
// weather service (weather.ts); their endpoints name SERVER_ROOT as their base.
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import { checkVersion, RELEASES_PATH } from '@qiwan/contract/updates';
import { registerEndpoint } from '../http/endpoint.ts';
import { chooseRelease, RELEASE_NAME, releasesDir, releaseStore } from '../services/updates/releases.ts';

const NO_UPDATE = { flag: false, data: null, message: '已是最新版本' };

/**
 * The update service at the server root: the version check, and the published packages under
 * /releases/. Phones ask it directly, without `Token`.
 */
const routes: FastifyPluginAsync = async (app) => {
  const dir = releasesDir(app.config);
  fs.mkdirSync(dir, { recursive: true });
  const store = releaseStore(dir);

  registerEndpoint(app, checkVersion, async (request) => {
    const { appId, appVersion, platform, bundleVersion, channel } = request.body;
    const release = chooseRelease(store.all(), { appId, appVersion, platform: platform ?? 'android', bundleVersion, channel }, app.services.now());
    if (!release) return NO_UPDATE;
    return { flag: true, data: release.manifest.url, message: release.manifest.kind, release: release.signed };
  });

  const folderAndFile = new RegExp(`^${RELEASE_NAME.source.slice(1, -1)}/${RELEASE_NAME.source.slice(1, -1)}$`);
  await app.register(fastifyStatic, {
    root: dir,
    prefix: RELEASES_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => folderAndFile.test(pathName.replace(/^\//, '')),
    setHeaders: (res, file) => {
      // A release folder is never rewritten: a new version is a new folder.
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      res.setHeader('x-content-type-options', 'nosniff');
      if (!file.endsWith('.json')) res.setHeader('content-type', file.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream');
    },
  });
};

export default routes;
