/*
 * Brings the server up in a fixed order: settings, app, migrations, listening, and last the
 * scheduled jobs, which therefore find a migrated database. A failed start closes the app and
 * exits with 1.
 */
import { buildApp } from './app.js';
import { migrateToLatest } from './db/migrate.js';
import { scheduledJobs } from './jobs/index.js';
import { startJobs } from './jobs/runner.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings);

try {
  await migrateToLatest(app.db, app.dialect);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Tramelo escucha en ${address}`);
} catch (err) {
  app.log.error({ err }, 'start failed');
  await app.close();
  process.exit(1);
}

const jobs = startJobs(app.db, scheduledJobs(app.db, settings), app.log);

let closing = false;
/**
 * The jobs stop before the app closes, because giving up their leases still needs app.db. A second
 * signal is ignored while the first is being handled.
 */
const shutdown = (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'closing');
  jobs
    .stop()
    .then(() => app.close())
    .then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
