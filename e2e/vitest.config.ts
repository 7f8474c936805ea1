import { defineConfig } from 'vitest/config'

// every road at the default text size; the roads a member walks again with the phone's text at 1.5× and 2×
// (the zoom and keyboard roads check their own sizes, and the staff's and operator's roads are no member's: not repeated)
const STAFF_ROADS = ['backup', 'objectStore', 'operations', 'office', 'money', 'checkin', 'matches', 'content', 'results', 'sms'].map((road) => `e2e/${road}.e2e.test.ts`)

const atTextScale = (scale: string, groupOrder: number, skip: string[] = []) => ({
  extends: true as const,
  test: {
    name: `e2e text ${scale}×`,
    include: ['e2e/**/*.e2e.test.ts'],
    exclude: ['e2e/zoom.e2e.test.ts', 'e2e/keyboard.e2e.test.ts', ...STAFF_ROADS, ...skip],
    env: { TEXT_SCALE: scale },
    sequence: { groupOrder },
  },
})

// with PG_TEST_URL (a PostgreSQL role that may create databases) the roads run once more on the
// production install: two instances on one PostgreSQL behind a proxy. The operator's roads that
// work on the SQLite file itself (backup, restore, the data folder) are SQLite's alone.
const SQLITE_ROADS = ['backup', 'objectStore', 'operations'].map((road) => `e2e/${road}.e2e.test.ts`)
const postgresUrl = process.env.PG_TEST_URL?.trim()
const onPostgres = postgresUrl
  ? [
      {
        extends: true as const,
        test: { name: 'e2e postgres', include: ['e2e/**/*.e2e.test.ts'], exclude: SQLITE_ROADS, env: { E2E_DATABASE_URL: postgresUrl }, sequence: { groupOrder: 3 } },
      },
    ]
  : []

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    projects: [
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.e2e.test.ts'], sequence: { groupOrder: 0 } } },
      // the sweep of every screen once at 2× is enough
      atTextScale('1.5', 1, ['e2e/screens.e2e.test.ts']),
      atTextScale('2', 2),
      ...onPostgres,
    ],
  },
})
