import { defineConfig } from 'vitest/config';

/**
 * The service suite runs once per database: always on SQLite, and on PostgreSQL as well when
 * TEST_DATABASE_URL names one. Each test file gets its own SQLite file or PostgreSQL schema.
 */
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

/** Pure rules touch no database, and SQLite's own connection is SQLite's: once is enough. */
const pureTests = ['test/domain.test.ts', 'test/settings.test.ts', 'test/sqliteDialect.test.ts'];

export default defineConfig({
  test: {
    projects: databases.map((database) => ({
      test: {
        name: database,
        include: ['test/**/*.test.ts'],
        exclude: database === 'sqlite' ? [] : pureTests,
        environment: 'node',
        testTimeout: 20000,
        hookTimeout: 30000,
        env: { TEST_DB: database },
      },
    })),
  },
});
