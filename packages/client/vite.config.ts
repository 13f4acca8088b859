/// <reference types="node" />
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { logLocation } from './build/logLocation.ts'
import { compress } from './build/compress.ts'
import { preloadPages } from './build/preloadPages.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
// The shared wire package is read from its sources (its compiled form exists only after a server build).
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))
// Where `vite dev` sends backend requests; the built client talks to the server that serves it.
const backend = process.env.LANQUAN_DEV_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [
    logLocation({ root: src }),
    vue(),
    // A cold start shows the start page and at once the home tab: their chunks come with the main script.
    preloadPages({ root: src, pages: ['pages/guide/guide.vue', 'pages/index/index.vue'] }),
    compress(),
  ],
  resolve: { alias: { '@': src, '@lanquan/protocol': protocol } },
  // VITE_BASE_URL, VITE_PRIVACY_URL, VITE_PROVIDERS ... are read through import.meta.env.
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: true,
    proxy: Object.fromEntries(
      ['/api', '/static', '/uploads', '/yinsizhengce519'].map((path) => [path, { target: backend, changeOrigin: true }]),
    ),
  },
  preview: {
    proxy: Object.fromEntries(
      ['/api', '/static', '/uploads', '/yinsizhengce519'].map((path) => [path, { target: backend, changeOrigin: true }]),
    ),
  },
})
