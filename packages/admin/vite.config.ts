/// <reference types="node" />
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compress } from '../client/build/compress.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
// Where `vite dev` sends the console's requests: a back office started by `npm start`.
const backend = process.env.LANQUAN_DEV_OFFICE ?? 'http://127.0.0.1:8081'

export default defineConfig({
  plugins: [vue(), compress()],
  resolve: { alias: { '@': src } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 900,
  },
  server: {
    proxy: Object.fromEntries(['/api', '/uploads', '/static', '/recordings'].map((path) => [path, { target: backend, changeOrigin: false }])),
  },
})
