import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import * as consoleApi from '@qiwan/contract/console';
import type { ArticleBody, ConsoleArticle } from '@qiwan/contract/console';
import { ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { publicUrlFor } from '../http/publicUrl.ts';
import { cityMinute } from '../time/cityTime.ts';
import { isStaticPicture, isUploadedPicture } from '../services/pictures/index.ts';
import { pictureUploads } from '../families/upload/routes.ts';
import { clearNewsCaches } from '../families/news/caches.ts';
import * as news from '../families/news/repository.ts';
import { operatorOf, requireOperator } from './guard.ts';
import * as repo from './repository.ts';

const NO_SUCH_ARTICLE = '该资讯不存在或已删除';
const NOT_OURS = '图片须通过控制台上传';

/**
 * The console's news articles and banners: what operators write here is what the app's home
 * tab, article screen and carousels show, at once (every change drops the news answer caches
 * of every process).
 */
const newsRoutes: FastifyPluginAsync = async (app) => {
  // Content is the admins'; moderators moderate, review drivers and look after users.
  const admins = { preHandler: requireOperator(['admin']) };
  const now = () => app.services.now();
  const audit = (request: FastifyRequest, entry: Omit<repo.AuditEntry, 'operator'>) => repo.audit(app.db, { operator: operatorOf(request), ...entry }, now());
  const changed = () => clearNewsCaches(app);

  // The addresses this request may name our pictures by: the one it came to, and the setting.
  const basesOf = (request: FastifyRequest) => [...new Set([publicUrlFor(app.config, request), app.config.publicUrl])];

  /**
   * The stored form of a picture address the console sends: a path on this server ("/uploads/…",
   * "/pics/…", so answers build it on whatever address the app uses) or a bucket's address. Only
   * pictures uploaded through the console, or fixed ones of the static host, are taken.
   */
  async function storedPicture(request: FastifyRequest, address: string): Promise<string | undefined> {
    for (const base of basesOf(request)) {
      const settings = { ...app.config, publicUrl: base };
      const ours = isStaticPicture(settings, address) || (await isUploadedPicture(app.db, settings, address, { kinds: ['news'] }));
      if (ours) return address.startsWith(`${base}/`) ? address.slice(base.length) : address;
    }
    return undefined;
  }

  async function storedPictures(request: FastifyRequest, addresses: string[]): Promise<string[] | undefined> {
    const stored = await Promise.all(addresses.map((a) => storedPicture(request, a)));
    return stored.every((s) => s !== undefined) ? (stored as string[]) : undefined;
  }

  const articleView = (request: FastifyRequest, row: news.ArticleRow): ConsoleArticle => ({
    id: row.id,
    title: row.title,
    content: row.content,
    pictures: news.pictures(publicUrlFor(app.config, request), row.img),
    sort: row.sort,
    createdAt: row.createdAt,
    viewNum: row.viewNum,
    commentNum: row.commentNum,
    praiseNum: row.praiseNum,
  });

  /** Trimmed fields of a written article, or the reason they cannot be stored. */
  async function articleFields(request: FastifyRequest, body: ArticleBody): Promise<news.ArticleFields | string> {
    const title = body.title.trim();
    // Line breaks and indents inside the text are the operator's; only its ends are trimmed.
    const content = body.content.trim();
    if (title === '') return '标题不能为空';
    if (content === '' && body.pictures.length === 0) return '正文和图片不能都为空';
    const pictures = await storedPictures(request, body.pictures);
    if (!pictures) return NOT_OURS;
    return { title, content, pictures, sort: body.sort };
  }

  registerEndpoint(app, consoleApi.listArticles, admins, async (request) => {
    const page = request.query.page ?? 1;
    const pageSize = request.query.pageSize ?? 20;
    const { rows, total } = await news.articlesPage(app.db, { q: request.query.q ?? '', offset: (page - 1) * pageSize, limit: pageSize });
    return ok({ records: rows.map((r) => articleView(request, r)), total });
  });

  registerEndpoint(app, consoleApi.addArticle, admins, async (request, reply) => {
    const fields = await articleFields(request, request.body);
    if (typeof fields === 'string') return refuse(reply, 'invalid', fields);
    const row = await news.insertArticle(app.db, { ...fields, autherAvatar: news.NEWS_SOURCE_AVATAR, createdAt: cityMinute(now()) });
    await changed();
    await audit(request, { action: 'news.add', target: 'news', recordId: row.id, before: null, after: row });
    return ok(articleView(request, row), '已发布');
  });

  registerEndpoint(app, consoleApi.editArticle, admins, async (request, reply) => {
    const { id } = request.body;
    const before = await news.articleById(app.db, id);
    if (!before) return refuse(reply, 'notFound', NO_SUCH_ARTICLE);
    const fields = await articleFields(request, request.body);
    if (typeof fields === 'string') return refuse(reply, 'invalid', fields);
    // Unchanged pictures keep the smaller copies the list may have of them.
    const samePictures = JSON.stringify(fields.pictures) === before.img;
    const row = await news.updateArticle(app.db, id, { ...fields, pictures: samePictures ? undefined : fields.pictures });
    if (!row) return refuse(reply, 'notFound', NO_SUCH_ARTICLE);
    await changed();
    await audit(request, { action: 'news.edit', target: 'news', recordId: id, before, after: row });
    return ok(articleView(request, row), '已保存');
  });

  registerEndpoint(app, consoleApi.sortArticle, admins, async (request, reply) => {
    const { id, sort } = request.body;
    const before = await news.articleById(app.db, id);
    if (!before || !(await news.setArticleSort(app.db, id, sort))) return refuse(reply, 'notFound', NO_SUCH_ARTICLE);
    await changed();
    await audit(request, { action: 'news.sort', target: 'news', recordId: id, before: { sort: before.sort }, after: { sort } });
    return ok(null, '已调整顺序');
  });

  registerEndpoint(app, consoleApi.deleteArticle, admins, async (request, reply) => {
    const gone = await news.deleteArticle(app.db, request.body.id);
    if (!gone) return refuse(reply, 'notFound', NO_SUCH_ARTICLE);
    await changed();
    await audit(request, { action: 'news.delete', target: 'news', recordId: gone.id, before: gone, after: null });
    return ok(null, '已删除');
  });

  // Banners.
  const bannerView = (request: FastifyRequest, row: news.BannerRow) => ({ ...row, url: news.pictureAddress(publicUrlFor(app.config, request), row.url) });

  registerEndpoint(app, consoleApi.listBanners, admins, async (request) =>
    ok((await news.bannersOf(app.db, request.query.type)).map((r) => bannerView(request, r))),
  );

  registerEndpoint(app, consoleApi.addBanner, admins, async (request, reply) => {
    const { type } = request.body;
    const url = await storedPicture(request, request.body.url);
    if (!url) return refuse(reply, 'invalid', NOT_OURS);
    const row = await news.insertBanner(app.db, type, url, consoleApi.BANNERS_MAX);
    if (!row) return refuse(reply, 'invalid', `每个轮播最多 ${consoleApi.BANNERS_MAX} 张图片`);
    await changed();
    await audit(request, { action: 'banner.add', target: 'banner', recordId: row.id, before: null, after: row });
    return ok(null, '已添加');
  });

  registerEndpoint(app, consoleApi.deleteBanner, admins, async (request, reply) => {
    const gone = await news.deleteBanner(app.db, request.body.id);
    if (!gone) return refuse(reply, 'notFound', '该轮播图不存在或已删除');
    await changed();
    await audit(request, { action: 'banner.delete', target: 'banner', recordId: gone.id, before: gone, after: null });
    return ok(null, '已删除');
  });

  registerEndpoint(app, consoleApi.orderBanners, admins, async (request, reply) => {
    const { type, ids } = request.body;
    const before = (await news.bannersOf(app.db, type)).map((r) => r.id);
    if (!(await news.orderBanners(app.db, type, ids))) return refuse(reply, 'conflict', '轮播图已被修改,请刷新后再排序');
    await changed();
    await audit(request, { action: 'banner.order', target: 'banner', recordId: type, before, after: ids });
    return ok(null, '已调整顺序');
  });

  // Pictures for articles and banners go through the app's picture pipeline, from an operator.
  await app.register(
    pictureUploads({
      uploads: [[consoleApi.uploadNewsPicture, 'news']],
      preHandler: admins.preHandler,
      uploaderOf: (request) => operatorOf(request).id,
    }),
  );
};

export default newsRoutes;
