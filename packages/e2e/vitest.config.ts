import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The shared wire package is read from its sources (its compiled form exists only after a server build).
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))

// Browser journeys against the built client served by a real server on a
// fresh data directory (started once in globalSetup).
export default defineConfig({
  resolve: { alias: { '@lanquan/protocol': protocol } },
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./support/server.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
})
