import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LOOKUP_LIMITS, DEFAULT_POSTING_LIMITS, HELD_KINDS, POSTING_KINDS, type HeldKind, type PostingKind, type Rate } from './moderation/limits.ts';

/** The pictures of the static picture host that ship with the server. */
const SHIPPED_PICS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../pics');

/** Every setting the server reads, validated once at start. */
export interface Config {
  port: number;
  host: string;
  /** Folder holding the SQLite file, uploaded pictures and the development outboxes. */
  dataDir: string;
  /** Folder that `npm run backup` makes its backups in, one folder each. */
  backupDir: string;
  /** "sqlite" (embedded, default) or "postgres". */
  dbDialect: 'sqlite' | 'postgres';
  /** PostgreSQL connection string, when the dialect is postgres. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL (one more listens for cache clears). */
  databasePool: number;
  /** Address at which clients reach this server; picture addresses are built on it. */
  publicUrl: string;
  /**
   * Whether `publicUrl` was given (PUBLIC_URL). Without it, addresses built while answering a
   * request use the host that request came to, so a phone on another host name still reaches them.
   */
  publicUrlFixed: boolean;
  /** Folder of the built client served at "/"; absent when not built. */
  clientDir?: string;
  /** Folder of the built operator console served at "/console/"; absent when not built. */
  consoleDir?: string;
  /** Folder of the static picture host served at "/pics/". */
  picsDir: string;
  /** Seed demo content into an empty database at start. */
  seedDemo: boolean;
  /** Largest accepted request body (JSON) and picture, in bytes. */
  bodyLimit: number;
  uploadLimit: number;
  /** Largest accepted picture in pixels (width × height, all frames of an animation). */
  uploadMaxPixels: number;
  /** Where uploaded pictures are kept: DATA_DIR (default) or an S3-compatible bucket. */
  pictureStore: PictureStoreSettings;
  /** Session lifetime in days. */
  sessionDays: number;
  /** scrypt cost of new password hashes, as log2 of N. */
  passwordLog2N: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  sms: { gatewayUrl?: string; gatewaySecret?: string; secretHeader: string };
  wechat: { appId?: string; appSecret?: string; baseUrl?: string; devStandIn: boolean };
  weather: { providerUrl?: string };
  info: { dailyOrdinary: number; dailyDiamond: number };
  /** `auto`: a driver registration is approved at once; `review`: it waits for an operator. */
  pinche: { driverApproval: 'auto' | 'review'; dailyRides: number };
  /** Used cars one user may publish a day. */
  secondCar: { daily: number };
  hotline: string;
  /** Time a client has for the request line and headers, in ms. */
  headersTimeoutMs: number;
  /** Time a client has for the whole request, body included, in ms. */
  bodyTimeoutMs: number;
  /** Time a connection may sit without traffic (between requests, or a reader that stopped), in ms. */
  idleTimeoutMs: number;
  /** Time requests in flight get to finish at shutdown before their connections are closed, in ms. */
  shutdownGraceMs: number;
  /** Addresses (or ranges) of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Origins whose pages may call the API across origins (the phone build's own). */
  corsOrigins: string[];
  /** Bounds of the work queues: password hashing and picture re-encoding. */
  work: {
    hashConcurrency: number;
    hashQueue: number;
    pictureConcurrency: number;
    pictureQueue: number;
    /** Tasks one client address may have running or waiting in each queue. */
    perAddress: number;
    /** Expensive reads at once (unset: one on SQLite, the pool's size on PostgreSQL), waiting, and per client address. */
    readConcurrency?: number;
    readQueue: number;
    readPerAddress: number;
  };
  /** Distinct residents whose reports take a record down until an operator decides. */
  moderation: { autoHideReports: number };
  /** Minutes of inactivity after which an operator's console session ends. */
  console: { idleMinutes: number };
  /** Prometheus metrics: on a port of their own, and/or at /metrics behind a bearer token; off without both. */
  metrics: { port?: number; host: string; token?: string };
  /** Postings of each kind one resident may make a minute and a day. */
  postingLimits: Record<PostingKind, Rate>;
  /** Unauthenticated look-ups (is a number registered) one client address may make a minute and a day. */
  lookupLimits: Rate;
  /**
   * Postings that wait for an operator's review before others see them: every new one of these
   * kinds (circle, info, car), and each account's first `firstPosts` postings of those kinds.
   */
  review: { holdKinds: HeldKind[]; firstPosts: number };
  /** Pictures and bytes one resident may upload a day; hours an upload no record names is kept. */
  uploadQuota: { dailyPictures: number; dailyBytes: number; unusedGraceHours: number };
  /** Live update connections (Server-Sent Events). */
  live: {
    /** Open connections one resident may have; a new one beyond closes his oldest. */
    perResident: number;
    /** Open connections of this process; beyond, new ones are refused with a retry hint. */
    total: number;
    /** How often a quiet connection gets a comment line, so proxies and the client know it lives, in ms. */
    heartbeatMs: number;
    /** How long a client waits before coming back after this process closed its connection, in ms. */
    retryMs: number;
  };
  /** Web Push (VAPID keys made by `npm run vapid-keys -w server`); without keys no push is sent. */
  push: { publicKey?: string; privateKey?: string; subject: string };
  /**
   * Personal information: who runs the service (named in the user agreement and the privacy
   * policy), the cooling-off of an account deletion, and how often the erasure job looks.
   */
  privacy: {
    operatorName: string;
    operatorAddress: string;
    operatorContact: string;
    deletionCoolingSeconds: number;
    erasureIntervalSeconds: number;
    exportsPerDay: number;
    /** Days an approved driver's licence pictures are kept after the approval. */
    licenceKeepDays: number;
  };
}

export type PictureStoreSettings =
  | { kind: 'folder' }
  | {
      kind: 's3';
      /** Address of an S3-compatible service; absent: AWS S3 of the region. */
      endpoint?: string;
      region: string;
      bucket: string;
      /** Bucket of the private kinds; absent: the `private/` prefix of `bucket`. */
      privateBucket?: string;
      /** Absent: the SDK's own chain (environment, instance role, …). */
      credentials?: { accessKeyId: string; secretAccessKey: string };
      forcePathStyle: boolean;
      /** Address at which the bucket serves its `uploads/` prefix; absent: served through this server. */
      publicUrl?: string;
    };

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  return n;
}

function heldKinds(names: string[]): HeldKind[] {
  const bad = names.find((n) => !(HELD_KINDS as readonly string[]).includes(n));
  if (bad !== undefined) throw new ConfigError(`REVIEW_ALL must list kinds of ${HELD_KINDS.join(', ')}, got "${bad}"`);
  return names as HeldKind[];
}

/** `circlePost` → `CIRCLE_POST`. */
function envName(kind: string): string {
  return kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/** NAME_PER_MINUTE and NAME_PER_DAY. */
function rate(env: Env, name: string, fallback: Rate): Rate {
  return { perMinute: int(env, `${name}_PER_MINUTE`, fallback.perMinute, 1, 100_000), perDay: int(env, `${name}_PER_DAY`, fallback.perDay, 1, 10_000_000) };
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConfigError(`${name} must be an http or https URL, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function pictureStoreSettings(env: Env): PictureStoreSettings {
  const kind = env.PICTURE_STORE || 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new ConfigError(`PICTURE_STORE must be folder or s3, got "${kind}"`);
  const bucket = env.S3_BUCKET;
  if (!bucket) throw new ConfigError('S3_BUCKET is required when PICTURE_STORE is s3');
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if (!accessKeyId !== !secretAccessKey) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const endpoint = url(env, 'S3_ENDPOINT');
  return {
    kind,
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket,
    privateBucket: env.S3_PRIVATE_BUCKET || undefined,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    // Most S3-compatible services (MinIO, Ceph, …) want bucket names in the path.
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
    publicUrl: url(env, 'S3_PUBLIC_URL'),
  };
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, a CIDR range of one, or one of the names proxy-addr knows. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** "scheme://host[:port]": what a browser sends as Origin. */
function isOrigin(entry: string): boolean {
  try {
    const parsed = new URL(entry);
    return parsed.origin !== 'null' ? parsed.origin === entry : /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(entry) && !entry.endsWith('/');
  } catch {
    return false;
  }
}

/**
 * The engine: DB_DIALECT when given, else PostgreSQL exactly when DATABASE_URL names a database.
 * A DATABASE_URL that the engine would not use is refused rather than ignored: a process started
 * with it on SQLite would quietly serve data of its own, apart from the others.
 */
function databaseDialect(given: string | undefined, databaseUrl: string | undefined): Config['dbDialect'] {
  if (given !== undefined && given !== 'sqlite' && given !== 'postgres') throw new ConfigError(`DB_DIALECT must be sqlite or postgres, got "${given}"`);
  const dialect = given ?? (databaseUrl ? 'postgres' : 'sqlite');
  if (dialect === 'postgres' && !databaseUrl) throw new ConfigError('DATABASE_URL is required when DB_DIALECT is postgres');
  if (dialect === 'sqlite' && databaseUrl) throw new ConfigError('DATABASE_URL is set but DB_DIALECT is sqlite: unset one of them (DATABASE_URL alone means PostgreSQL)');
  if (databaseUrl && !/^(postgres(ql)?:\/\/|socket:)/.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a PostgreSQL connection string (postgres://…)');
  return dialect;
}

function metricsSettings(env: Env): Config['metrics'] {
  const port = env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 0, 65535) : undefined;
  const token = env.METRICS_TOKEN || undefined;
  // A guessable token would open the figures to anyone who reaches the app.
  if (token !== undefined && token.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  return { port, host: env.METRICS_HOST || '127.0.0.1', token };
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL || undefined;
  const dialect = databaseDialect(env.DB_DIALECT || undefined, databaseUrl);
  const logLevel = (env.LOG_LEVEL || 'info') as Config['logLevel'];
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'silent'].includes(logLevel)) throw new ConfigError(`LOG_LEVEL "${logLevel}" is not a level`);
  const driverApproval = (env.DRIVER_APPROVAL || 'review') as Config['pinche']['driverApproval'];
  if (driverApproval !== 'auto' && driverApproval !== 'review') throw new ConfigError(`DRIVER_APPROVAL must be auto or review, got "${driverApproval}"`);
  const config: Config = {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    backupDir: path.resolve(env.BACKUP_DIR || './backups'),
    dbDialect: dialect,
    databaseUrl,
    databasePool: int(env, 'DATABASE_POOL', 10, 1, 1000),
    publicUrl: url(env, 'PUBLIC_URL') ?? `http://localhost:${port}`,
    publicUrlFixed: url(env, 'PUBLIC_URL') !== undefined || overrides.publicUrl !== undefined,
    clientDir: env.CLIENT_DIR ? path.resolve(env.CLIENT_DIR) : undefined,
    consoleDir: env.CONSOLE_DIR ? path.resolve(env.CONSOLE_DIR) : undefined,
    picsDir: env.PICS_DIR ? path.resolve(env.PICS_DIR) : SHIPPED_PICS,
    seedDemo: bool(env, 'SEED_DEMO', true),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 10_000, 268_000_000),
    pictureStore: pictureStoreSettings(env),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    passwordLog2N: int(env, 'SCRYPT_LOG2_N', 17, 14, 20),
    logLevel,
    sms: {
      gatewayUrl: url(env, 'SMS_GATEWAY_URL'),
      gatewaySecret: env.SMS_GATEWAY_SECRET || undefined,
      secretHeader: env.SMS_GATEWAY_SECRET_HEADER || 'X-Gateway-Secret',
    },
    wechat: {
      appId: env.WECHAT_APP_ID || undefined,
      appSecret: env.WECHAT_APP_SECRET || undefined,
      baseUrl: url(env, 'WECHAT_OAUTH_URL'),
      devStandIn: bool(env, 'WECHAT_DEV_STAND_IN', false),
    },
    weather: { providerUrl: url(env, 'WEATHER_PROVIDER_URL') },
    info: {
      dailyOrdinary: int(env, 'INFO_DAILY_ORDINARY', 3, 0, 1000),
      dailyDiamond: int(env, 'INFO_DAILY_DIAMOND', 10, 0, 1000),
    },
    pinche: { driverApproval, dailyRides: int(env, 'RIDE_DAILY_LIMIT', 10, 0, 1000) },
    secondCar: { daily: int(env, 'SECOND_CAR_DAILY', 3, 0, 1000) },
    hotline: env.HOTLINE || '0000-0000000',
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT', 10_000, 1000, 600_000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT', 30_000, 1000, 3_600_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT', 72_000, 1000, 3_600_000),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE', 10_000, 0, 600_000),
    trustProxy: list(env, 'TRUST_PROXY', []),
    corsOrigins: list(env, 'CORS_ORIGINS', ['capacitor://localhost', 'https://localhost', 'http://localhost']),
    work: {
      hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
      hashQueue: int(env, 'HASH_QUEUE', 16, 0, 10_000),
      pictureConcurrency: int(env, 'PICTURE_CONCURRENCY', 1, 1, 64),
      pictureQueue: int(env, 'PICTURE_QUEUE', 8, 0, 10_000),
      perAddress: int(env, 'WORK_PER_ADDRESS', 2, 1, 1000),
      ...(env.READ_CONCURRENCY ? { readConcurrency: int(env, 'READ_CONCURRENCY', 1, 1, 1000) } : {}),
      readQueue: int(env, 'READ_QUEUE', 64, 0, 10_000),
      readPerAddress: int(env, 'READ_PER_ADDRESS', 8, 1, 1000),
    },
    moderation: { autoHideReports: int(env, 'AUTO_HIDE_REPORTS', 3, 1, 1000) },
    console: { idleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) },
    metrics: metricsSettings(env),
    postingLimits: Object.fromEntries(POSTING_KINDS.map((kind) => [kind, rate(env, `LIMIT_${envName(kind)}`, DEFAULT_POSTING_LIMITS[kind])])) as Record<PostingKind, Rate>,
    lookupLimits: rate(env, 'LIMIT_LOOKUP', DEFAULT_LOOKUP_LIMITS),
    review: { holdKinds: heldKinds(list(env, 'REVIEW_ALL', [])), firstPosts: int(env, 'REVIEW_FIRST_POSTS', 0, 0, 1000) },
    uploadQuota: {
      dailyPictures: int(env, 'UPLOAD_DAILY_PICTURES', 200, 1, 1_000_000),
      dailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 300 * 1024 * 1024, 1024, 2_000_000_000),
      unusedGraceHours: int(env, 'UPLOAD_UNUSED_GRACE_HOURS', 24, 1, 24 * 365),
    },
    live: {
      perResident: int(env, 'LIVE_PER_RESIDENT', 4, 1, 100),
      total: int(env, 'LIVE_TOTAL', 20_000, 0, 1_000_000),
      heartbeatMs: int(env, 'LIVE_HEARTBEAT', 25_000, 1000, 600_000),
      retryMs: int(env, 'LIVE_RETRY', 5000, 100, 600_000),
    },
    push: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || 'mailto:admin@localhost',
    },
    privacy: {
      operatorName: env.OPERATOR_NAME || '栖湾行运营方',
      operatorAddress: env.OPERATOR_ADDRESS || '栖湾市(详细地址以运营方公示为准)',
      operatorContact: env.OPERATOR_CONTACT || `客服电话 ${env.HOTLINE || '0000-0000000'}`,
      deletionCoolingSeconds: int(env, 'DELETION_COOLING_SECONDS', 7 * 24 * 3600, 1, 15 * 24 * 3600),
      erasureIntervalSeconds: int(env, 'ERASURE_INTERVAL_SECONDS', 600, 1, 24 * 3600),
      exportsPerDay: int(env, 'DATA_EXPORTS_PER_DAY', 3, 1, 100),
      licenceKeepDays: int(env, 'LICENCE_KEEP_DAYS', 30, 0, 3650),
    },
    ...overrides,
  };
  // Node counts the body time from the first byte of the request, headers included.
  if (config.bodyTimeoutMs < config.headersTimeoutMs) throw new ConfigError(`BODY_TIMEOUT must not be shorter than HEADERS_TIMEOUT (${config.headersTimeoutMs})`);
  if (!config.push.publicKey !== !config.push.privateKey) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together (npm run vapid-keys -w server makes a pair)');
  const badProxy = config.trustProxy.find((entry) => !isProxyAddress(entry));
  if (badProxy !== undefined) throw new ConfigError(`TRUST_PROXY must list proxy addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${badProxy}"`);
  const badOrigin = config.corsOrigins.find((entry) => !isOrigin(entry));
  if (badOrigin !== undefined) throw new ConfigError(`CORS_ORIGINS must list origins such as https://app.example or capacitor://localhost, got "${badOrigin}"`);
  return config;
}
