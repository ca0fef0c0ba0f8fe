/*
 * Hands `loadConfig` plain objects in place of the process environment and compares the settings
 * that come back. Accepted input covers the defaults, values derived from other settings and
 * comma-separated lists; the closing table covers refusals. Each call gets its own object, so no
 * test has to change `process.env` or restore it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has working defaults for a fresh machine', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', dbDialect: 'sqlite', publicUrl: 'http://localhost:8080', seedDemo: true, logLevel: 'info' });
    // The relative default comes back as an absolute path, resolved against the working directory.
    expect(config.dataDir).toBe(path.resolve('./data'));
    // Compares the two limits instead of fixing numbers: either default may change as long as an
    // upload may be larger than an ordinary body.
    expect(config.uploadLimit).toBeGreaterThan(config.bodyLimit);
    expect(config.pinche).toEqual({ driverApproval: 'review', dailyRides: 10 });
    expect(loadConfig({ DRIVER_APPROVAL: 'review', RIDE_DAILY_LIMIT: '3' }).pinche).toEqual({ driverApproval: 'review', dailyRides: 3 });
  });

  it('reads the environment and builds the public address on the port', () => {
    // Every value arrives as text: '2048' becomes a number and 'off' becomes false. The public
    // address loses its trailing slash, so a path can be appended without doubling it.
    const config = loadConfig({ PORT: '9090', DATA_DIR: '/tmp/qiwan', SEED_DEMO: 'off', UPLOAD_LIMIT: '2048', PUBLIC_URL: 'https://qiwan.example/' });
    expect(config).toMatchObject({ port: 9090, dataDir: '/tmp/qiwan', seedDemo: false, uploadLimit: 2048, publicUrl: 'https://qiwan.example' });
    expect(loadConfig({ PORT: '9090' }).publicUrl).toBe('http://localhost:9090');
  });

  // Both URL schemes select PostgreSQL, and the string is passed on unchanged. An empty DB_DIALECT
  // counts as not given.
  it.each([
    [{}, 'sqlite', undefined],
    [{ DATABASE_URL: 'postgres://qiwan@db.internal/qiwan' }, 'postgres', 'postgres://qiwan@db.internal/qiwan'],
    [{ DATABASE_URL: 'postgresql://qiwan@db.internal/qiwan', DB_DIALECT: '' }, 'postgres', 'postgresql://qiwan@db.internal/qiwan'],
    [{ DATABASE_URL: 'postgres://qiwan@db.internal/qiwan', DB_DIALECT: 'postgres' }, 'postgres', 'postgres://qiwan@db.internal/qiwan'],
  ])('takes the engine from DATABASE_URL when DB_DIALECT is not given: %o', (env, dialect, databaseUrl) => {
    expect(loadConfig(env)).toMatchObject({ dbDialect: dialect, databaseUrl });
  });

  it('bounds slow clients and shutdown, trusts no proxy and answers CORS for the phone build by default', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ headersTimeoutMs: 10_000, bodyTimeoutMs: 30_000, shutdownGraceMs: 10_000, trustProxy: [] });
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
    // Blanks around the commas are dropped. An entry may be an IPv4 or IPv6 address, a range or
    // the name loopback.
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1, loopback' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']);
    // Unlike DB_DIALECT, an empty value here differs from a missing one: it clears the list, where
    // leaving it out gives the three defaults.
    expect(loadConfig({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  // Some rows fail only in combination: 20000 and 15000 are each a valid timeout, but the body's
  // must not be the shorter, and a database URL beside sqlite is refused, not ignored. Others sit
  // past a limit: ports end at 65535 and IPv4 prefixes at 32, and an origin carries no path.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DB_DIALECT: 'mysql' }, /DB_DIALECT/],
    [{ DB_DIALECT: 'postgres' }, /DATABASE_URL/],
    [{ DB_DIALECT: 'sqlite', DATABASE_URL: 'postgres://qiwan@db.internal/qiwan' }, /DATABASE_URL is set but DB_DIALECT is sqlite/],
    [{ DATABASE_URL: 'db.internal:5432' }, /DATABASE_URL must be a PostgreSQL connection string/],
    [{ PUBLIC_URL: 'localhost:8080' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ UPLOAD_LIMIT: '-1' }, /UPLOAD_LIMIT/],
    [{ UPLOAD_MAX_PIXELS: '1.5' }, /UPLOAD_MAX_PIXELS/],
    [{ BODY_TIMEOUT: '0' }, /BODY_TIMEOUT/],
    [{ HEADERS_TIMEOUT: '20000', BODY_TIMEOUT: '15000' }, /BODY_TIMEOUT must not be shorter than HEADERS_TIMEOUT/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1,proxy.local' }, /TRUST_PROXY.*proxy\.local/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://m.qiwan.example/app' }, /CORS_ORIGINS/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ DRIVER_APPROVAL: 'manual' }, /DRIVER_APPROVAL/],
    [{ RIDE_DAILY_LIMIT: 'many' }, /RIDE_DAILY_LIMIT/],
  ])('refuses %o, naming the setting', (env, name) => {
    // Loads twice because `toThrow` checks either the class or the message; an ordinary `Error`
    // that mentions the setting would pass the second check alone.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
