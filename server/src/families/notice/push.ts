import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/connection.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import type { PushKind } from './tables.ts';
import { settingsOf } from './settings.ts';
import { unreadCounts } from './unread.ts';
import { NOTICES_SCREEN } from './repository.ts';

/** How often the outbox is looked at without word (missed word, held pushes whose hours ended). */
const SWEEP_MS = 30_000;
/** Pushes sent at once. */
const PARALLEL = 8;
/** How long a push service keeps a push for a phone that is off. */
const TTL_SECONDS = 24 * 3600;

/** Whether the city's clock now is within the quiet hours from–to ("22:00"–"07:00" spans midnight). */
export function inQuietHours(now: number, from: string, to: string): boolean {
  const time = cityDateTime(now).slice(11, 16);
  if (from === to) return false;
  return from < to ? time >= from && time < to : time >= from || time < to;
}

const wants: Record<PushKind, 'pushReplies' | 'pushNotices' | 'pushOfficial'> = { reply: 'pushReplies', notice: 'pushNotices', official: 'pushOfficial' };

interface Subscription {
  id: number;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Sends the queued pushes: takes rows from the outbox (a delete that returns them, so of many
 * processes exactly one sends each), and pushes to each subscription of the resident who wants
 * that kind. In his quiet hours the push is held: once they end, one push tells of what is
 * unread. A subscription the push service no longer knows (404, 410) is removed.
 */
export class PushSender {
  #timer: NodeJS.Timeout | undefined;
  #soon: NodeJS.Timeout | undefined;
  #running: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly push: Config['push'],
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get enabled(): boolean {
    return !!(this.push.publicKey && this.push.privateKey);
  }

  start(): void {
    if (!this.enabled) return;
    this.#timer = setInterval(() => this.sendSoon(), SWEEP_MS);
    this.#timer.unref();
  }

  /** Word that something may be queued: sent shortly, many words at once in one go. */
  sendSoon(): void {
    if (!this.enabled || this.#soon || this.#closed) return;
    this.#soon = setTimeout(() => {
      this.#soon = undefined;
      void this.sendNow();
    }, 20);
  }

  /** Sends what is queued and what the quiet hours held, in turn with earlier rounds. */
  sendNow(): Promise<void> {
    this.#running = this.#running.then(() => this.#round()).catch((err: Error) => this.log.error({ err }, 'pushes not sent'));
    return this.#running;
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    if (this.#soon) clearTimeout(this.#soon);
    await this.#running;
  }

  async #round(): Promise<void> {
    if (!this.enabled) return;
    for (;;) {
      const rows = await this.db
        .deleteFrom('pushOutbox')
        .where('id', 'in', (eb) => eb.selectFrom('pushOutbox').select('id').orderBy('id').limit(50))
        .returningAll()
        .execute();
      for (const row of rows.sort((a, b) => a.id - b.id)) await this.#deliver(row.userId, row.kind, { title: row.title, body: row.body, link: row.link });
      if (rows.length < 50) break;
    }
    await this.#releaseHeld();
  }

  async #deliver(userId: number, kind: PushKind, message: { title: string; body: string; link: string }): Promise<void> {
    let query = this.db.selectFrom('pushSubscriptions').select(['id', 'userId', 'endpoint', 'p256dh', 'auth']).orderBy('id');
    if (userId !== 0) query = query.where('userId', '=', userId);
    const subscriptions = await query.execute();
    const byUser = new Map<number, Subscription[]>();
    for (const s of subscriptions) byUser.set(s.userId, [...(byUser.get(s.userId) ?? []), s]);
    const targets: Subscription[] = [];
    const now = this.now();
    for (const [resident, his] of byUser) {
      const settings = await settingsOf(this.db, resident);
      if (!settings[wants[kind]]) continue;
      if (inQuietHours(now, settings.quietFrom, settings.quietTo)) {
        await this.#hold(resident, now);
        continue;
      }
      targets.push(...his);
    }
    await this.#sendAll(targets, JSON.stringify(message));
  }

  async #hold(userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('messageSettings')
      .values({ userId, heldSince: now })
      .onConflict((oc) => oc.column('userId').doUpdateSet({ heldSince: now }).where('messageSettings.heldSince', 'is', null))
      .execute();
  }

  /** Residents whose quiet hours held pushes and have ended get one push of what is unread. */
  async #releaseHeld(): Promise<void> {
    const held = await this.db.selectFrom('messageSettings').select(['userId', 'heldSince', 'quietFrom', 'quietTo']).where('heldSince', 'is not', null).limit(500).execute();
    const now = this.now();
    for (const row of held) {
      if (inQuietHours(now, row.quietFrom, row.quietTo)) continue;
      const taken = await this.db.updateTable('messageSettings').set({ heldSince: null }).where('userId', '=', row.userId).where('heldSince', '=', row.heldSince).executeTakeFirst();
      // Another process released them first.
      if (Number(taken.numUpdatedRows) !== 1) continue;
      const { total } = await unreadCounts(this.db, row.userId);
      if (total === 0) continue;
      const his = await this.db.selectFrom('pushSubscriptions').select(['id', 'userId', 'endpoint', 'p256dh', 'auth']).where('userId', '=', row.userId).execute();
      await this.#sendAll(his, JSON.stringify({ title: '栖湾行', body: `你有 ${total} 条未读消息`, link: NOTICES_SCREEN }));
    }
  }

  async #sendAll(targets: Subscription[], payload: string): Promise<void> {
    const queue = [...targets];
    const worker = async () => {
      for (let s = queue.shift(); s; s = queue.shift()) await this.#send(s, payload);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
  }

  async #send(s: Subscription, payload: string): Promise<void> {
    try {
      await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
        TTL: TTL_SECONDS,
        vapidDetails: { subject: this.push.subject, publicKey: this.push.publicKey!, privateKey: this.push.privateKey! },
        timeout: 10_000,
      });
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await this.db.deleteFrom('pushSubscriptions').where('id', '=', s.id).execute();
        return;
      }
      // The push service is unreachable or refused: this push is lost, the message is not.
      this.log.warn({ status, err: { message: (err as Error).message } }, 'push not delivered');
    }
  }
}
