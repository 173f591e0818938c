import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell loads the Vite build; every plugin keeps its defaults.
const config: CapacitorConfig = {
  appId: 'am.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
}

export default config
