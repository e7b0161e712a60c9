import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const SERVER_TESTS = 'server/**/*.test.ts';

/**
 * Server tests that open their own databases or servers whichever project runs them: on database
 * files they would run the same again.
 */
const OWN_DATABASES = [
  'server/test/startup.test.ts',
  'server/test/two-instances.test.ts',
  'server/test/redis-down.test.ts',
  'server/test/writer.test.ts',
  'server/test/readers.test.ts',
  'server/test/catalogue/search-index.test.ts',
  'server/test/social/statement-cache.test.ts',
];

/**
 * Tests of SQLite's own machinery (FTS5 indexes, statement caches, reader threads), which a
 * PostgreSQL database does not have.
 */
const SQLITE_ONLY = [
  // Starts its own servers on PostgreSQL, whichever project runs it.
  'server/test/two-instances.test.ts',
  'server/test/redis-down.test.ts',
  // Starts its own servers on SQLite, whichever project runs it.
  'server/test/startup.test.ts',
  'server/test/catalogue/search-index.test.ts',
  'server/test/social/statement-cache.test.ts',
  'server/test/prepared.test.ts',
];

// Names this run's PostgreSQL databases, for the global set-up (this process) and the workers alike.
const runId = (process.env.TEST_RUN_ID ??= String(process.pid));

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'node',
    globals: true,
    restoreMocks: true,
    // Server tests hash passwords with scrypt, and some seed the demo city or start reader threads in
    // their body: on a loaded CI machine that has taken more than twenty seconds.
    testTimeout: 60_000,
    // Set-up hooks that seed a world take as long.
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', include: [SERVER_TESTS] } },
      // The server suite again on database files, written by the writer thread as a running
      // server's are. Each app built there starts a thread (about a second of CPU): a unit run
      // takes about half a minute longer for it.
      // A world seeded after its app started goes through the writer statement by statement: on a
      // loaded machine that takes longer than a hook is given by default.
      {
        extends: true,
        test: { name: 'server-file', include: [SERVER_TESTS], exclude: OWN_DATABASES, env: { TEST_SQLITE: 'file' }, hookTimeout: 60_000 },
      },
      // The server suite again on PostgreSQL, when one is given (.ci/run starts one).
      ...(process.env.TEST_DATABASE_URL ? [{
        extends: true as const,
        test: {
          name: 'server-postgres',
          include: [SERVER_TESTS],
          exclude: SQLITE_ONLY,
          env: { TEST_ENGINE: 'postgres', TEST_RUN_ID: runId },
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      }] : []),
    ],
  },
});
