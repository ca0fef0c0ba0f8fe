/*
 * Answers the signed-in resident's notices, unread counts, message settings and push
 * subscriptions; the push key alone needs no sign-in. The handlers take the resident from
 * `actor(request)`, not from the body. Opening the list also moves his read mark, which the unread
 * counts are then measured against.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as notice from '@qiwan/contract/notice';
import { registerEndpoint } from '../../http/endpoint.ts';
import { actor } from '../../auth/plugin.ts';
import { noticesOf, noticeToWire } from './repository.ts';
import { markRead, unreadCounts } from './unread.ts';
import { saveSettings, settingsOf } from './settings.ts';
import { ok } from '../../http/answers.ts';

/** What the system told the signed-in resident. */
const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, notice.findNotices, { signedIn: true }, async (request) => {
    const userId = actor(request).id;
    const rows = await noticesOf(app.db, userId, notice.MAX_NOTICES);
    // The mark goes to the highest id just answered, so the rows must be fetched first; an empty
    // list leaves it where it was.
    await markRead(app.db, userId, 'notice', rows.map((r) => r.id));
    return rows.map(noticeToWire);
  });

  registerEndpoint(app, notice.unreadCounts, { signedIn: true }, async (request) => unreadCounts(app.db, actor(request).id));

  registerEndpoint(app, notice.findSettings, { signedIn: true }, async (request) => settingsOf(app.db, actor(request).id));
  registerEndpoint(app, notice.saveSettings, { signedIn: true }, async (request) => {
    await saveSettings(app.db, actor(request).id, request.body);
    return ok(null, '已保存');
  });

  registerEndpoint(app, notice.pushKey, async () => ({ publicKey: app.pushes.enabled ? (app.config.push.publicKey ?? '') : '' }));
  registerEndpoint(app, notice.subscribePush, { signedIn: true }, async (request) => {
    const { endpoint, keys } = request.body;
    // Shared by the insert and the conflict update, so a known endpoint changes owner and keys but
    // keeps its first `createdAt`.
    const values = { userId: actor(request).id, p256dh: keys.p256dh, auth: keys.auth };
    // The same phone signed in as someone else now pushes to him.
    await app.db
      .insertInto('pushSubscriptions')
      .values({ endpoint, ...values, createdAt: app.services.now() })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
      .execute();
    return ok(null, '已开启推送');
  });
  registerEndpoint(app, notice.unsubscribePush, { signedIn: true }, async (request) => {
    // The owner must match too: an endpoint that has since passed to another resident stays his,
    // and the answer is the same.
    await app.db.deleteFrom('pushSubscriptions').where('endpoint', '=', request.body.endpoint).where('userId', '=', actor(request).id).execute();
    return ok(null, '已关闭推送');
  });
};

export default routes;
