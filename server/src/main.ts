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
import { DataFolderInUse, holdDataFolder } from './db/dataFolderLock.ts';
import { startupReport } from './http/startup.ts';
import { appLogger } from './http/logging.ts';
import { startUnusedSweeps } from './services/pictures/unused.ts';

/** A start refused for a reason the operator can mend: said in one line, exit code 2. */
class StartRefused extends Error {}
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
  // One process per SQLite file: a second one would serve answers the first one's writes never clear.
  const folder = config.dbDialect === 'sqlite' ? holdDataFolder(config) : undefined;
  // Lines written before the app has its logger (a dropped database connection) are JSON too.
  const bootLog = appLogger(config);
  const db = await openDatabase(config, { log: bootLog });
  await migrateToLatest(db);
  const services = await createServices(config);
  // A bucket that is missing or refuses the credentials would first show as a failed upload.
  const pictureProblem = await services.pictures.problem({ write: true });
  if (pictureProblem) throw new StartRefused(`the picture store cannot be used: ${pictureProblem}`);
  if (config.seedDemo) await seedDemo(db, config, services);
  const app = await buildApp({ config, db, services });
  const report = startupReport(config, services);
  for (const warning of report.warnings) app.log.warn(warning);
  // Small copies of pictures stored before there were any, in the background: the server
  // answers meanwhile.
  const copiesStep = startCopiesStep({ db, store: services.pictures, work: services.work.pictures, now: services.now, log: app.log });
  // Uploads that no record came to name are removed after the grace period.
  const unusedSweeps = startUnusedSweeps({ db, store: services.pictures, now: services.now, graceHours: config.uploadQuota.unusedGraceHours, log: app.log });
  // Accounts whose cooling-off ended are erased at start and then on a timer, on every process;
  // approved drivers' licence pictures past their keeping go on the same turn.
  const erasure = startErasureJob(
    { db, store: services.pictures, now: services.now, log: app.log, clearCaches: () => app.clearEverySharedCache(), licenceKeepMs: config.privacy.licenceKeepDays * 86_400_000 },
    config.privacy.erasureIntervalSeconds * 1000,
  );
  let closing = false;
  const close = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    const began = Date.now();
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, '栖湾行 shutting down');
    beginDraining(app);
    await copiesStep.stop();
    await unusedSweeps.stop();
    await erasure.stop();
    // Requests in flight finish and their transactions commit before the database closes;
    // connections still open after the grace period are closed.
    await closeGracefully(app, config.shutdownGraceMs);
    await db.destroy();
    folder?.release();
    app.log.info({ tookMs: Date.now() - began }, '栖湾行 stopped');
    // The log's last lines are written before the process ends.
    (app.log as { flush?: () => void }).flush?.();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  app.log.info(report.facts, `栖湾行 serving on http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}`);
}

main().catch((err: unknown) => {
  const code = (err as { code?: string }).code;
  if (err instanceof StartRefused || err instanceof DataFolderInUse) {
    console.error(`栖湾行 will not start: ${err.message}`);
    process.exit(2);
  }
  if (code === 'EADDRINUSE') console.error('The port is already in use; set PORT to another one.');
  else console.error('栖湾行 could not start:', err);
  process.exit(1);
});
