import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { loadConfig, ConfigError } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildApp } from './app.ts';
import { createServices } from './services/create.ts';
import { seedDemo } from './seed/index.ts';
import { beginDraining } from './http/health.ts';
import { closeGracefully } from './http/shutdown.ts';
import { startCopiesStep } from './services/pictures/index.ts';
import { startErasureJob } from './families/privacy/erasure.ts';

async function main(): Promise<void> {
  let config;
  try {
    const here = path.dirname(fileURLToPath(import.meta.url));
    config = loadConfig(process.env, {
      ...(process.env.CLIENT_DIR ? {} : { clientDir: path.resolve(here, '../../client/dist') }),
      ...(process.env.CONSOLE_DIR ? {} : { consoleDir: path.resolve(here, '../../console/dist') }),
    });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = await openDatabase(config);
  await migrateToLatest(db);
  const services = await createServices(config);
  if (config.seedDemo) await seedDemo(db, config, services);
  const app = await buildApp({ config, db, services });
  // Small copies of pictures stored before there were any, in the background: the server
  // answers meanwhile.
  const copiesStep = startCopiesStep({ db, store: services.pictures, work: services.work.pictures, now: services.now, log: app.log });
  // Accounts whose cooling-off ended are erased at start and then on a timer, on every process;
  // approved drivers' licence pictures past their keeping go on the same turn.
  const erasure = startErasureJob(
    { db, store: services.pictures, now: services.now, log: app.log, clearCaches: () => app.clearEverySharedCache(), licenceKeepMs: config.privacy.licenceKeepDays * 86_400_000 },
    config.privacy.erasureIntervalSeconds * 1000,
  );
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    beginDraining(app);
    await copiesStep.stop();
    await erasure.stop();
    // Requests in flight finish and their transactions commit before the database closes;
    // connections still open after the grace period are closed.
    await closeGracefully(app, config.shutdownGraceMs);
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`栖湾行 serving on http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}`);
}

main().catch((err: unknown) => {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error('The port is already in use; set PORT to another one.');
  else console.error('栖湾行 could not start:', err);
  process.exit(1);
});
