/*
 * Runs the liveness and readiness probes through the states of a server's life: serving, draining,
 * cut off from its database, and closing with a request still open. Each test builds its own app,
 * because draining, destroying the database and closing cannot be undone for a later test. Most
 * requests go in through `inject`; the closing test listens on a real port, since refused and
 * kept-alive connections exist only there.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildTestApp, openTestDatabase, testDialect } from './helpers.ts';
import { beginDraining } from '../src/http/health.ts';

describe('health probes', () => {
  it('live and ready while the database answers; draining once shutdown begins', async () => {
    const t = await buildTestApp();
    try {
      const live = await t.app.inject({ url: '/healthz' });
      expect([live.statusCode, live.json(), live.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      const ready = await t.app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

      // Only readiness changes here: the app still takes requests, so `/healthz` stays 200 while
      // other answers tell the client to drop its connection.
      beginDraining(t.app);
      const draining = await t.app.inject({ url: '/readyz' });
      expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'draining' }]);
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      expect((await t.app.inject({ url: '/traffic/news/findNewsAll' })).headers.connection).toBe('close');
      // The not-found answer has no route of its own, and ends its connection all the same.
      expect((await t.app.inject({ url: '/traffic/nothing' })).headers.connection).toBe('close');
    } finally {
      await t.close();
    }
  });

  it.runIf(testDialect === 'postgres')('lives on when the database cuts its idle connections, and is ready again', async () => {
    const t = await buildTestApp();
    try {
      // Fill the pool with idle connections, then have the server end them all.
      await Promise.all(Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.05)`.execute(t.db)));
      // The admin session sits in a database of its own, so the `datname` filter below spares it
      // and hits only the pool of `t`.
      const admin = await openTestDatabase();
      try {
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${t.config.databaseUrl ? new URL(t.config.databaseUrl).pathname.slice(1) : ''} AND pid <> pg_backend_pid()`.execute(admin.db);
      } finally {
        await admin.close();
      }
      // Gives the closed sockets time to reach the pool, so the probe meets dead connections; the
      // poll then allows 3 seconds for recovery.
      await new Promise((r) => setTimeout(r, 100));
      await expect.poll(async () => (await t.app.inject({ url: '/readyz' })).statusCode, { timeout: 3000 }).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('not ready when the database does not answer', async () => {
    const t = await buildTestApp();
    const { db } = t;
    await db.destroy();
    // `t.close()` calls `destroy` on this same object, which is already destroyed, so the second
    // call is made a no-op.
    t.db.destroy = async () => {};
    const res = await t.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable' }]);
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await t.close();
  });

  it('refuses readiness while requests in flight finish during close', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The comma expression waits for `held`, then yields the object, so `/slow` stays open until
    // `release()` is called.
    const t = await buildTestApp({ extend: (app) => app.get('/slow', async () => (await held, { done: true })) });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const slow = fetch(`${base}/slow`).then(async (r) => ({ connection: r.headers.get('connection'), body: await r.json() }));
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    // Not awaited: the close waits for `/slow`, which is released only further down, so awaiting
    // here would hang.
    const closing = t.app.close();
    await new Promise((r) => setImmediate(r));
    // A probe on a kept-alive connection answers 503; a new connection is refused.
    const probe = await fetch(`${base}/readyz`).then((r) => r.status, (err: Error) => err.message);
    expect(probe).not.toBe(200);
    expect(t.app.draining).toBe(true);
    release();
    const started = Date.now();
    expect(await slow).toEqual({ connection: 'close', body: { done: true } });
    await closing;
    expect(Date.now() - started).toBeLessThan(1000);
    await t.close();
  });
});
