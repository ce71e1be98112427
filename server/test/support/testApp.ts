import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { testSettings, type Settings } from '../../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export const databaseUnderTest = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A fresh database on the PostgreSQL server, and its URL. A database rather than a schema per test file:
 * the migrator's introspection reads the catalogue of every schema, and a schema that another file drops at
 * that moment makes it fail.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is needed to run the suite on PostgreSQL');
  const name = `tramelo_test_${randomUUID().replace(/-/g, '')}`;
  await adminQuery(base, `create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(base, `drop database if exists ${name} with (force)`) };
}

/**
 * The whole service on a database of its own, migrated, with generous rate limits unless the test sets
 * them (every injected request comes from the same address).
 */
export async function startTestApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const postgres = databaseUnderTest === 'postgres' ? await freshPostgresDatabase() : null;
  const settings = testSettings({
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_RECOVERY: '1000',
    RATE_LIMIT_RECOVERY_IP: '1000',
    RATE_LIMIT_SIGNUP: '1000',
    ...(postgres && { DATABASE_URL: postgres.url }),
    ...env,
  });
  const app = await buildApp(settings, options);
  await migrateToLatest(app.db, app.dialect);
  return {
    app,
    settings,
    async close() {
      await app.close();
      await postgres?.drop();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}
