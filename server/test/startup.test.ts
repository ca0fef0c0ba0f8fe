import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startupReport } from '../src/http/startup.ts';
import { folderStore } from '../src/services/pictures/store.ts';

const services = (kind: 'outbox' | 'gateway', dataDir: string) => ({ sms: { kind, send: async () => {} }, pictures: folderStore({ dataDir }) });

describe('the start-up line and its warnings', () => {
  it('names engine, database (without its password), picture store, SMS mode and console', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://qiwan:s3cret@db.internal:5432/qiwan', PICTURE_STORE: 's3', S3_BUCKET: 'pics', SMS_GATEWAY_URL: 'https://sms.example/send' });
    const { facts } = startupReport(config, { ...services('gateway', config.dataDir) });
    expect(facts).toMatchObject({ engine: 'postgres', database: 'db.internal:5432/qiwan', pictureStore: 's3:pics', sms: 'gateway sms.example', console: 'not built' });
    expect(JSON.stringify(facts)).not.toContain('s3cret');
  });

  it.each([
    ['a public https address without an SMS gateway', { PUBLIC_URL: 'https://app.qiwan.example' }, 'outbox', /SMS_GATEWAY_URL is not set/],
    ['no demo content (a real deployment) without an SMS gateway', { SEED_DEMO: 'false' }, 'outbox', /SMS_GATEWAY_URL is not set/],
    ['PostgreSQL with pictures in the data folder', { DATABASE_URL: 'postgres://db/qiwan' }, 'gateway', /PICTURE_STORE=s3/],
  ] as const)('warns of %s', (_case, env, sms, warning) => {
    const config = loadConfig(env);
    expect(startupReport(config, services(sms, config.dataDir)).warnings).toContainEqual(expect.stringMatching(warning));
  });

  it('warns of nothing on a development machine', () => {
    const config = loadConfig({ DATA_DIR: '/nonexistent/qiwan' });
    expect(startupReport(config, services('outbox', config.dataDir)).warnings).toEqual([]);
  });
});
