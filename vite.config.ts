import { cpSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { webFonts } from './scripts/web-fonts.ts'
import { DEMO_APP_DIR } from './server/src/demo-app.ts'
import { settingsFromEnv } from './server/src/settings.ts'

const NAVY = '#264355'

function demoServerUrl(): string {
  return `http://127.0.0.1:${settingsFromEnv({ PORT: process.env.PORT }).port}`
}

// The app loads its pictures by name at run time (status codes, arrows, notification types), so the
// whole folder ships as it is rather than only what the bundler can see referenced. It is copied
// before the service worker's file list is taken, which lists the shell's own pictures.
function copyPictures(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-copy-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      cpSync(new URL('./www/images', import.meta.url), resolve(outDir, 'images'), { recursive: true })
    },
  }
}

// Nearly all of the entry runs at launch. Told so by this comment, V8 (Chromium, Android's web view)
// compiles every function of the file while it downloads, instead of each on the main thread at its
// first call, which on a slow phone is most of the time before the login shows; other engines read a
// comment. V8 heeds it only at the very top of the file, so it goes on last, once every plugin has
// written the chunk: after its name was hashed, which a comment that changes no behaviour may follow.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileEntryEagerly(): Plugin {
  return {
    name: 'velmora-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter((chunk) => chunk.type === 'chunk' && chunk.isEntry)
        const atLaunch = new Set(entries.flatMap((chunk) => (chunk.type === 'chunk' ? [chunk.fileName, ...chunk.imports] : [])))
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && atLaunch.has(chunk.fileName)) chunk.code = COMPILE_ALL_HINT + chunk.code
        }
      },
    },
  }
}

// As it loads, Leaflet probes for the VML of old Internet Explorers by calling a method of
// `document.namespaces`, which no other browser has, and catches the TypeError. Building that error
// (its message names the expression, its stack the frames) is the dearest step of Leaflet's load:
// about 12 ms on a desktop, 40 to 60 ms with the CPU slowed to a mid-range phone's, before the login
// can show. The probe is made only where the object is there; elsewhere the browser goes on to the
// branch the caught error led it to, and nothing is thrown.
const VML_PROBE = /try \{(\s*)document\.namespaces\.add\('lvml', 'urn:schemas-microsoft-com:vml'\);/
const LEAFLET_SOURCE = /[\\/]leaflet[\\/]dist[\\/]leaflet-src(\.esm)?\.js$/

function leafletProbesVmlWithoutError(): Plugin {
  return {
    name: 'velmora-leaflet-vml-probe',
    apply: 'build',
    transform(code, id) {
      if (!LEAFLET_SOURCE.test(id)) return null
      if (!VML_PROBE.test(code)) {
        this.warn('Leaflet no longer probes for VML as this build expects: the probe is left as it is')
        return null
      }
      // The same lines, so every position after the probe stays where it was.
      return { code: code.replace(VML_PROBE, (probe) => `if (document.namespaces) ${probe}`), map: null }
    },
  }
}

// The dev server keeps no app shell (a cached shell would hide every edit); its worker is the push
// part alone, at the address the built worker has, so Web Push works under `npm run dev` as well.
function devPushWorker(): Plugin {
  const source = new URL('./www/worker/push.js', import.meta.url)
  return {
    name: 'velmora-dev-push-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8')
        response.end(readFileSync(source, 'utf8'))
      })
    },
  }
}

// The app lives in www/. The build for a real tracking server goes to dist/, which the phone shell
// and the browser tests serve; the demo build (mode "demo") to dist-demo/, which the demo server serves.
export default defineConfig(({ mode }) => ({
  root: 'www',
  base: './',
  plugins: [
    vue(),
    webFonts(fileURLToPath(new URL('./www', import.meta.url))),
    copyPictures(),
    compileEntryEagerly(),
    leafletProbesVmlWithoutError(),
    devPushWorker(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.js',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Live vehicle tracking for fleet owners.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: NAVY,
        background_color: NAVY,
        icons: [
          { src: 'images/icon.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell: the document, its code, styles, WOFF2 fonts and the pictures of its own screens,
        // all named by their content in assets/, so that the worker takes from the browser's cache
        // what the page has just downloaded. The TTF faces serve engines without WOFF2; the vehicle
        // pictures come with live data. Of the sign-in backdrop's files the page downloads the one
        // its screen takes, which the worker keeps as it is fetched: precaching would download all.
        // Leaflet's stylesheet names the pictures of its default marker and layer switcher, which the
        // app never shows.
        globPatterns: ['index.html', 'assets/*.{js,css,woff2,png,gif}'],
        globIgnores: ['assets/signup_bg*', 'assets/marker-icon-*', 'assets/layers-*'],
      },
    }),
  ],
  envDir: '..',
  // Every component is written with <script setup>: Vue's options API (and its devtools hooks in a
  // production build) would be code to download and compile before the login shows, used by none.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: mode === 'demo' ? `../${DEMO_APP_DIR}` : '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /[\\/]node_modules[\\/]leaflet[\\/]/ },
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The paths the demo server answers, sent to it on the port it listens on (PORT, as for `npm run server`).
    proxy: Object.fromEntries(['/v2', '/unit_pictures', '/tiles', '/push'].map((path) => [path, demoServerUrl()])),
  },
}))
