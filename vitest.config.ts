import { defineConfig } from 'vitest/config';

// The service's tests run a second time on PostgreSQL when a server is named
// (CI starts one); without it that variant is skipped, and said so.
const postgresUrl = process.env['TIRVAN_TEST_POSTGRES_URL'];
if (postgresUrl === undefined || postgresUrl === '') {
  process.stderr.write(
    'note: TIRVAN_TEST_POSTGRES_URL is not set; the service tests on PostgreSQL are skipped\n',
  );
}
const postgresProjects =
  postgresUrl === undefined || postgresUrl === ''
    ? []
    : [
        {
          test: {
            name: 'service-postgres',
            environment: 'node' as const,
            testTimeout: 60_000,
            hookTimeout: 60_000,
            include: ['service/**/*.test.ts'],
            // These run on PostgreSQL by themselves (the outage tests on a server of their own).
            exclude: ['service/postgres.test.ts', 'service/outage.test.ts'],
            env: { TIRVAN_TEST_BACKEND: 'postgres' },
          },
        },
      ];

/**
 * The extension decides the environment: under src and simulator, `.test.ts` files run in Node and
 * `.test.tsx` files in jsdom, so neither project picks up the other's files.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          include: [
            'src/**/*.test.ts',
            'cli/**/*.test.ts',
            'service/**/*.test.ts',
            'tools/**/*.test.ts',
            'simulator/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['src/ui/test_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          include: ['src/**/*.test.tsx', 'simulator/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
      ...postgresProjects,
    ],
  },
});
