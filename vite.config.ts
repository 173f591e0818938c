import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app lives in www/; the build goes to dist/, which the demo server and the phone shell serve.
export default defineConfig({
  root: 'www',
  base: './',
  plugins: [vue()],
  envDir: '..',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v2': 'http://127.0.0.1:8080',
      '/unit_pictures': 'http://127.0.0.1:8080',
      '/tiles': 'http://127.0.0.1:8080',
    },
  },
})
