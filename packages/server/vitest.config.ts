import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The shared wire package is read from its sources (its compiled form exists only after a server build).
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))

export default defineConfig({
  resolve: { alias: { '@lanquan/protocol': protocol } },
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
