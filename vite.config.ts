import { cpSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app loads its pictures by name at run time (status codes, arrows, notification types), so the
// whole folder ships as it is rather than only what the bundler can see referenced.
function copyPictures(): Plugin {
  return {
    name: 'velmora-copy-pictures',
    apply: 'build',
    closeBundle() {
      cpSync(new URL('./www/images', import.meta.url), new URL('./dist/images', import.meta.url), { recursive: true })
    },
  }
}

// The app lives in www/; the build goes to dist/, which the demo server and the phone shell serve.
export default defineConfig({
  root: 'www',
  base: './',
  plugins: [vue(), copyPictures()],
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
      '/push': 'http://127.0.0.1:8080',
    },
  },
})
