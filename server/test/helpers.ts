import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildApp } from '../src/app.ts';
import { createServices } from '../src/services/create.ts';
import type { Services } from '../src/services/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import type { NewUser, User } from '../src/db/database.ts';
import { newUser } from '../src/families/user/repository.ts';
import type { Dialect } from './support/dialects.ts';

/** The engine this test project runs on (the server tests run once per engine). */
export const testDialect: Dialect = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

let databaseSerial = 0;

/**
 * A fresh, empty database of the engine under test: a private in-memory SQLite one, or a new
 * PostgreSQL database on the test server, dropped again by `drop`.
 */
export async function freshDatabaseSettings(): Promise<{ settings: Pick<Config, 'dbDialect' | 'databaseUrl'> & Partial<Pick<Config, 'databasePool'>>; memory: boolean; drop: () => Promise<void> }> {
  if (testDialect === 'sqlite') return { settings: { dbDialect: 'sqlite' }, memory: true, drop: async () => {} };
  const server = inject('pgUrl');
  databaseSerial += 1;
  const name = `qiwan_test_${process.pid}_${databaseSerial}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  // Many test apps share the server: a few connections each.
  return { settings: { dbDialect: 'postgres', databaseUrl: url.toString(), databasePool: 4 }, memory: false, drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** A fresh, migrated database of the engine under test, for repository tests without an app. */
export async function openTestDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  const fresh = await freshDatabaseSettings();
  const db = await openDatabase({ ...fresh.settings, dataDir: os.tmpdir() }, { memory: fresh.memory });
  await migrateToLatest(db);
  return {
    db,
    close: async () => {
      await db.destroy();
      await fresh.drop();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  services: Services;
  dataDir: string;
  close: () => Promise<void>;
}

/**
 * A fresh app on a fresh database of the engine under test (`testDialect`) and a temporary
 * data folder.
 */
export async function buildTestApp(
  options: {
    config?: Partial<Config>;
    services?: Partial<Services>;
    env?: Record<string, string>;
    extend?: (app: FastifyInstance) => void;
    /** Receives the log lines (set LOG_LEVEL in `env` to see them). */
    logStream?: { write: (line: string) => void };
    onRoute?: (route: RouteOptions) => void;
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-test-'));
  const fresh = await freshDatabaseSettings();
  const config = loadConfig({ LOG_LEVEL: 'silent', ...options.env }, { dataDir, publicUrl: 'http://localhost:8080', ...fresh.settings, ...options.config });
  const db = await openDatabase(config, { memory: fresh.memory });
  await migrateToLatest(db);
  const services = await createServices(config, options.services);
  const app = await buildApp({ config, db, services, logStream: options.logStream, onRoute: options.onRoute });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db,
    config,
    services,
    dataDir,
    close: async () => {
      await app.close();
      await db.destroy();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/** Creates a user (fields as given, the rest defaulted) and a session; returns both. */
export async function createUserWithSession(db: Db, fields: Partial<NewUser> = {}): Promise<{ user: User; token: string }> {
  serial += 1;
  const inserted = await db
    .insertInto('users')
    .values(newUser(Date.now(), { mobile: `139${String(10000000 + serial).slice(-8)}`, nickname: `用户${serial}`, ...fields }))
    .returningAll()
    .executeTakeFirstOrThrow();
  const token = await createSession(db, inserted.id, 30);
  return { user: inserted, token };
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer };

/** A multipart/form-data body for `app.inject`, with parts exactly as given (names included). */
export function multipartBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qiwan${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('data' in part) head += `; filename="${part.filename}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), 'data' in part ? part.data : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
