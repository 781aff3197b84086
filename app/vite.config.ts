import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './vant-components.ts'

const serverUrl = process.env.VELUNDA_SERVER ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue(), vantComponents()],
  // Relative asset paths, so the built app works under any mount point.
  base: './',
  build: { target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
  server: {
    port: 5173,
    proxy: { '/apiproxy': { target: serverUrl, ws: true, changeOrigin: true } },
  },
})
