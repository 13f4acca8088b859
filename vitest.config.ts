import { defineConfig } from 'vitest/config'

// Unit and server tests; the browser journeys have their own config in packages/e2e.
export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/client', 'packages/server'],
  },
})
