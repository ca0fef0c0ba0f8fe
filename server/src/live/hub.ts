import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { MAX_MESSAGES, MAX_OFFICIAL_MESSAGES } from '@qiwan/contract/mes';
import { MAX_NOTICES, type LiveMessage, type UnreadCounts } from '@qiwan/contract/notice';
import type { Config } from '../config.ts';
import type { Db } from '../db/connection.ts';
import { messagesOf, messageToWire } from '../families/circle/repository.ts';
import { noticeToWire } from '../families/notice/repository.ts';
import { unreadCounts } from '../families/notice/unread.ts';
import { cityDateTime } from '../time/cityTime.ts';

/**
 * Where a connection stands: the newest circle message, notice and official message it was
 * sent. As an event id it is "c.n.o"; a connection that comes back with it gets what is newer.
 */
export interface Cursor {
  c: number;
  n: number;
  o: number;
}

const CURSOR = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/;

export function parseCursor(text: string | undefined): Cursor | undefined {
  const m = text === undefined ? null : CURSOR.exec(text);
  return m ? { c: Number(m[1]), n: Number(m[2]), o: Number(m[3]) } : undefined;
}

const cursorText = (cursor: Cursor) => `${cursor.c}.${cursor.n}.${cursor.o}`;

/** A reader that lets this much wait unread is dropped; it comes back and resumes. */
const MAX_BUFFERED = 256 * 1024;

interface Connection {
  userId: number;
  socket: Socket;
  cursor: Cursor;
  /** Work for this connection runs in turn, so no event goes out twice or out of order. */
  chain: Promise<void>;
  /** A look for the resident's news is waiting in the chain already. */
  looking: boolean;
  /** Its cursor is known (a new connection reads where things stand first). */
  ready: boolean;
  closed: boolean;
}

function event(name: string, cursor: Cursor, data: string): string {
  return `id: ${cursorText(cursor)}\nevent: ${name}\ndata: ${data}\n\n`;
}

/**
 * The open live connections of this process, by resident. A word that a resident may have news
 * (`wake`) sends each of his connections what is newer than its cursor, then his counts; a word
 * for everyone (an official message) reads the new official messages once for all.
 */
export class LiveHub {
  readonly #byUser = new Map<number, Set<Connection>>();
  #total = 0;
  #heartbeat: NodeJS.Timeout | undefined;
  #everyoneChain: Promise<void> = Promise.resolve();
  #everyoneWaiting = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Config['live'],
    private readonly log: FastifyBaseLogger,
  ) {}

  get size(): number {
    return this.#total;
  }

  /** Whether another connection fits in this process. */
  hasRoom(): boolean {
    return this.#total < this.settings.total;
  }

  /**
   * Takes over a connection whose answer's head went out: sends the retry hint, what is newer than
   * `resumeFrom` (or nothing, for a new connection), then the counts, and keeps it for news.
   */
  async open(userId: number, socket: Socket, resumeFrom: Cursor | undefined): Promise<void> {
    const mine = this.#byUser.get(userId) ?? new Set<Connection>();
    // The resident's oldest connection gives way: a phone that changed networks leaves one behind.
    while (mine.size >= this.settings.perResident) {
      const oldest = mine.values().next().value as Connection;
      this.#end(oldest, this.settings.retryMs);
    }
    const connection: Connection = { userId, socket, cursor: resumeFrom ?? { c: 0, n: 0, o: 0 }, chain: Promise.resolve(), looking: false, ready: false, closed: false };
    this.#byUser.set(userId, mine);
    mine.add(connection);
    this.#total += 1;
    socket.on('close', () => this.#forget(connection));
    socket.write(`retry: ${this.settings.retryMs}\n\n`);
    this.#startHeartbeat();
    connection.chain = (async () => {
      if (!resumeFrom) connection.cursor = await this.#newest(userId);
      connection.ready = true;
      if (resumeFrom) this.#sendOfficial(connection, await this.#officialAfter(connection.cursor.o));
    })().catch((err: Error) => this.#failed(connection, err));
    this.#look(connection);
    await connection.chain;
  }

  /** Word that `userId` may have news; `0` for everyone. */
  wake(userId: number): void {
    if (userId === 0) {
      this.#wakeEveryone();
      return;
    }
    const mine = this.#byUser.get(userId);
    if (mine) for (const connection of mine) this.#look(connection);
  }

  /** Word may have been missed (the listener reconnected): every connection looks again. */
  wakeAll(): void {
    for (const mine of this.#byUser.values()) for (const connection of mine) this.#look(connection);
    this.#wakeEveryone();
  }

  /** Closes every connection with a hint to come back after `retryMs` (to another process). */
  closeAll(retryMs = this.settings.retryMs): void {
    for (const mine of [...this.#byUser.values()]) for (const connection of [...mine]) this.#end(connection, retryMs);
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  #look(connection: Connection): void {
    if (connection.looking || connection.closed) return;
    connection.looking = true;
    connection.chain = connection.chain
      .then(async () => {
        connection.looking = false;
        if (connection.closed) return;
        await this.#sendNews(connection);
      })
      .catch((err: Error) => this.#failed(connection, err));
  }

  async #sendNews(connection: Connection): Promise<void> {
    const { userId, cursor } = connection;
    const [circle, notices, counts] = await Promise.all([
      messagesOf(this.db, userId, MAX_MESSAGES, cursor.c),
      this.db.selectFrom('notice').selectAll().where('userId', '=', userId).where('id', '>', cursor.n).orderBy('id', 'asc').limit(MAX_NOTICES).execute(),
      unreadCounts(this.db, userId),
    ]);
    // Built and written at once after the last wait, so each event's id holds the cursor as it
    // stands when it goes out (official messages may have gone out meanwhile).
    let text = '';
    // Oldest first: a connection that drops midway resumes after the last one it got.
    for (const row of circle.sort((a, b) => a.id - b.id)) {
      if (row.id <= cursor.c) continue;
      cursor.c = row.id;
      text += event('message', cursor, JSON.stringify({ kind: 'circle', item: messageToWire(row) } satisfies LiveMessage));
    }
    for (const row of notices) {
      if (row.id <= cursor.n) continue;
      cursor.n = row.id;
      text += event('message', cursor, JSON.stringify({ kind: 'notice', item: noticeToWire(row) } satisfies LiveMessage));
    }
    text += event('counts', cursor, JSON.stringify(counts satisfies UnreadCounts));
    this.#write(connection, text);
  }

  #wakeEveryone(): void {
    if (this.#everyoneWaiting) return;
    this.#everyoneWaiting = true;
    this.#everyoneChain = this.#everyoneChain
      .then(async () => {
        this.#everyoneWaiting = false;
        let from = Infinity;
        for (const mine of this.#byUser.values()) for (const connection of mine) if (connection.ready) from = Math.min(from, connection.cursor.o);
        if (from === Infinity) return;
        const rows = await this.#officialAfter(from);
        if (rows.length === 0) return;
        // One pass, no waiting: each connection gets what is past its own cursor.
        for (const mine of this.#byUser.values()) for (const connection of mine) this.#sendOfficial(connection, rows);
      })
      .catch((err: Error) => this.log.error({ err }, 'live official messages not sent'));
  }

  async #officialAfter(id: number): Promise<Array<{ id: number; data: string }>> {
    const rows = await this.db.selectFrom('officialMessages').select(['id', 'title', 'content', 'createdAt']).where('id', '>', id).orderBy('id', 'desc').limit(MAX_OFFICIAL_MESSAGES).execute();
    return rows.reverse().map((r) => ({ id: r.id, data: JSON.stringify({ kind: 'official', item: { id: r.id, title: r.title, content: r.content, date: cityDateTime(r.createdAt) } } satisfies LiveMessage) }));
  }

  #sendOfficial(connection: Connection, rows: Array<{ id: number; data: string }>): void {
    if (connection.closed || !connection.ready) return;
    let text = '';
    for (const row of rows) {
      if (row.id <= connection.cursor.o) continue;
      connection.cursor.o = row.id;
      text += event('message', connection.cursor, row.data);
    }
    if (text) this.#write(connection, text);
  }

  async #newest(userId: number): Promise<Cursor> {
    const [c, n, o] = await Promise.all([
      this.db.selectFrom('circleMessages').select((eb) => eb.fn.max('id').as('id')).where('userId', '=', userId).executeTakeFirst(),
      this.db.selectFrom('notice').select((eb) => eb.fn.max('id').as('id')).where('userId', '=', userId).executeTakeFirst(),
      this.db.selectFrom('officialMessages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
    ]);
    return { c: Number(c?.id ?? 0), n: Number(n?.id ?? 0), o: Number(o?.id ?? 0) };
  }

  #write(connection: Connection, text: string): void {
    if (connection.closed) return;
    connection.socket.write(text);
    if (connection.socket.writableLength > MAX_BUFFERED) this.#end(connection);
  }

  #end(connection: Connection, retryMs?: number): void {
    if (connection.closed) return;
    if (retryMs !== undefined) connection.socket.write(`retry: ${retryMs}\n\n`);
    connection.socket.end();
    // A reader that stopped reading would hold the connection open.
    connection.socket.setTimeout(this.settings.retryMs, () => connection.socket.destroy());
    this.#forget(connection);
  }

  #forget(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    const mine = this.#byUser.get(connection.userId);
    mine?.delete(connection);
    if (mine?.size === 0) this.#byUser.delete(connection.userId);
    this.#total -= 1;
  }

  #failed(connection: Connection, err: Error): void {
    this.log.error({ err }, 'live connection failed');
    this.#end(connection);
  }

  #startHeartbeat(): void {
    if (this.#heartbeat) return;
    this.#heartbeat = setInterval(() => {
      for (const mine of this.#byUser.values()) for (const connection of mine) this.#write(connection, ':\n\n');
    }, this.settings.heartbeatMs);
    this.#heartbeat.unref();
  }
}
