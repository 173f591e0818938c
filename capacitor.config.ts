import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell loads the Vite build. DEV_SERVER_URL, when set for `cap run` / `cap sync`, points the
// shell at a development server instead (live reload); only a debug Android build may reach it over
// plain HTTP (scripts/dev-server-cleartext.ts), and `npm run build:phone` refuses to run with it.
const devServer = process.env.DEV_SERVER_URL?.trim()

// The header's navy sits under the status bar, so the bar's icons are light (SystemBars' DARK style);
// the same navy fills the web view until the first page paints.
const HEADER_COLOUR = '#264355'

const config: CapacitorConfig = {
  appId: 'am.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  backgroundColor: HEADER_COLOUR,
  ...(devServer ? { server: { url: devServer } } : {}),
  plugins: {
    SystemBars: { style: 'DARK', initialViewportFitValueHint: 'cover' },
  },
}

export default config
