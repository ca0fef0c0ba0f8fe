import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import type { Dialect } from '../test/support/dialects.ts';

/** The engines of this run. */
export const dialects = (): Dialect[] => inject('dialects');

/** A data folder, and on PostgreSQL a new database, for the server processes of one case. */
export interface Target {
  dialect: Dialect;
  dataDir: string;
  env: Record<string, string>;
  /** The database opened directly (the server stopped, or beside it). */
  open: () => Promise<Db>;
  remove: () => Promise<void>;
}

let serial = 0;

export async function newTarget(dialect: Dialect, label: string): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qiwan-rel-${label}-`));
  if (dialect === 'sqlite') {
    return {
      dialect,
      dataDir,
      env: { DB_DIALECT: 'sqlite' },
      open: () => openDatabase({ dbDialect: 'sqlite', dataDir }),
      remove: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  serial += 1;
  const name = `qiwan_rel_${label}_${process.pid}_${serial}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: inject('pgUrl') });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(inject('pgUrl'));
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    dialect,
    dataDir,
    env: { DB_DIALECT: 'postgres', DATABASE_URL: databaseUrl },
    open: () => openDatabase({ dbDialect: 'postgres', databaseUrl, dataDir }),
    remove: async () => {
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `worker` on `n` parallel lanes until `until()` says stop. */
export async function lanes(n: number, until: () => boolean, worker: (lane: number) => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: n }, async (_, lane) => {
      while (!until()) await worker(lane);
    }),
  );
}
