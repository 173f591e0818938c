import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { webFonts } from '../../scripts/web-fonts.ts'

// The benchmark page: the real app modules and stylesheet (with the web fonts it names, cut as the
// app's build cuts them), built apart from the app. The runner picks the output folder. Tiles come
// from the runner's own server, so neither map waits on the network.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), webFonts(fileURLToPath(new URL('../../www', import.meta.url)))],
  envDir: false,
  logLevel: 'warn',
  define: {
    'import.meta.env.VITE_DEFAULT_TILE_URL': JSON.stringify('tiles/{z}/{x}/{y}.png'),
  },
  build: {
    emptyOutDir: true,
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
})
