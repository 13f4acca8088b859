import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { logLocation } from './build/logLocation.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
// The shared wire package is read from its sources (its compiled form exists only after a server build).
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))

// Page logic, the router and the request layer, in Node (no DOM).
export default defineConfig({
  plugins: [logLocation({ root: src }), vue()],
  resolve: { alias: { '@': src, '@lanquan/protocol': protocol } },
  test: {
    name: 'client',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
