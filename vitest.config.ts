import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { endpointPoliciesText } from './vite.plugins.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const alias = { '@': here('./client'), '@protocol': here('./protocol') }

// with PG_TEST_URL (a PostgreSQL role that may create databases) the server suite runs once more on
// the production install: each test app on a database of its own, answered by two instances in turn
const onPostgres = process.env.PG_TEST_URL?.trim()
  ? [{ extends: true as const, test: { name: 'server postgres', environment: 'node', include: ['server/**/*.test.ts'], env: { TEST_DATABASE: 'postgres', TEST_INSTANCES: '2' } } }]
  : []

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  define: { __ENDPOINT_POLICIES__: await endpointPoliciesText(), __BASE_URL__: JSON.stringify('') },
  test: {
    restoreMocks: true,
    // a first mount compiles its screen: on a loaded machine that alone can pass the 5 s default
    testTimeout: 20_000,
    // a worker's first test app on PostgreSQL prepares the database it copies for every later one
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'client', environment: 'happy-dom', include: ['client/**/*.test.ts'], setupFiles: ['client/core/testing/setup.ts'] } },
      // DOMPurify needs jsdom (it does not support happy-dom); Element Plus's per-component modules import their styles: through Vite, not Node
      { extends: true, test: { name: 'admin', environment: 'jsdom', include: ['admin/**/*.test.ts'], server: { deps: { inline: ['element-plus'] } } } },
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'] } },
      { extends: true, test: { name: 'tooling', environment: 'node', include: ['*.test.ts'] } },
      ...onPostgres,
    ],
  },
})
