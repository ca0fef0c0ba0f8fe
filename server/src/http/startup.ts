import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { sqliteFile } from '../db/connection.ts';

const ROOT_PACKAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../package.json');

function version(): string {
  try {
    return (JSON.parse(fs.readFileSync(ROOT_PACKAGE, 'utf8')) as { version?: string }).version ?? 'unversioned';
  } catch {
    return 'unversioned';
  }
}

/** The database as a log may name it: host, port and database, never the user or password. */
export function databaseName(config: Pick<Config, 'dbDialect' | 'databaseUrl' | 'dataDir'>): string {
  if (config.dbDialect === 'sqlite') return sqliteFile(config);
  try {
    const url = new URL(config.databaseUrl ?? '');
    const socket = url.searchParams.get('host');
    return `${socket ?? url.host}${url.pathname}`;
  } catch {
    return 'postgres';
  }
}

/** Whether the settings say this is a real deployment rather than a machine of development. */
function looksDeployed(config: Pick<Config, 'publicUrl' | 'seedDemo'>): boolean {
  return config.publicUrl.startsWith('https:') || !config.seedDemo;
}

/**
 * What a server is about to serve with, for its start-up line, and what in the settings is most
 * likely a mistake: each warning is one line of its own at start.
 */
export function startupReport(config: Config, services: Pick<Services, 'sms' | 'pictures'>): { facts: Record<string, unknown>; warnings: string[] } {
  const store = config.pictureStore;
  const consoleBuilt = config.consoleDir !== undefined && fs.existsSync(path.join(config.consoleDir, 'index.html'));
  const outbox = path.join(config.dataDir, 'sms-outbox.jsonl');
  const facts = {
    version: version(),
    engine: config.dbDialect,
    database: databaseName(config),
    pictureStore: store.kind === 's3' ? `s3:${store.bucket}${store.privateBucket ? ` (private: ${store.privateBucket})` : ''}${store.endpoint ? ` at ${store.endpoint}` : ''}` : `folder:${config.dataDir}`,
    sms: services.sms.kind === 'gateway' ? `gateway ${new URL(config.sms.gatewayUrl ?? 'http://unknown').host}` : `outbox ${outbox}`,
    console: consoleBuilt ? `${config.publicUrl}/console/` : 'not built',
    publicUrl: config.publicUrl,
    listen: `${config.host}:${config.port}`,
  };
  const warnings: string[] = [];
  if (services.sms.kind === 'outbox' && looksDeployed(config)) {
    warnings.push(`SMS_GATEWAY_URL is not set: verification codes go to ${outbox} and reach no phone; nobody can register or reset a password`);
  }
  if (config.wechat.devStandIn) {
    // Anyone can get a code from the stand-in, so it must never face real users.
    warnings.push(`WECHAT_DEV_STAND_IN is on: anyone can sign in with WeChat through ${config.publicUrl}/dev/wechat; never enable it in production`);
  }
  if (config.dbDialect === 'postgres' && store.kind === 'folder') {
    warnings.push(
      `pictures are kept in ${config.dataDir}: every other server process on this database must share that very folder, or its uploads answer 404 here; with several machines set PICTURE_STORE=s3`,
    );
  }
  try {
    if (fs.statSync(config.dataDir).mode & 0o077) warnings.push(`the data folder ${config.dataDir} is open to other users of this machine: chmod 700 it`);
  } catch {
    // made at start
  }
  return { facts, warnings };
}
