// Runs after every `cap copy` / `cap sync` (the capacitor:copy:after script). A debug Android build may
// load a development server over plain HTTP, and only the one that capacitor.config.ts was given in
// DEV_SERVER_URL: this writes that one host into the debug build's network security config. Without a
// plain-HTTP development server the file goes, and the debug build is as strict as the release build.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** Below android/: the debug source set's copy overrides src/main's, which allows no cleartext at all. */
export const DEBUG_NETWORK_CONFIG = 'app/src/debug/res/xml/network_security_config.xml'

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

/** The host to allow for a development server's address, or null when it needs no cleartext. */
export function cleartextHost(serverUrl: string | undefined): string | null {
  if (!serverUrl) return null
  const url = new URL(serverUrl)
  if (url.protocol === 'https:') return null
  if (url.protocol !== 'http:') throw new Error(`DEV_SERVER_URL must be an http or https address, not ${url.protocol}`)
  return url.hostname.replace(/^\[(.*)\]$/, '$1')
}

function debugNetworkConfig(host: string): string {
  const text = host.replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char)
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`cap sync\` from DEV_SERVER_URL; not committed. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${text}</domain>
    </domain-config>
</network-security-config>
`
}

/** Writes or removes the debug build's config in an Android project folder. */
export function applyDevServer(androidDir: string, serverUrl: string | undefined): string | null {
  const host = cleartextHost(serverUrl)
  const target = join(androidDir, DEBUG_NETWORK_CONFIG)
  if (host === null) {
    rmSync(target, { force: true })
  } else {
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, debugNetworkConfig(host))
  }
  return host
}

interface HookConfig {
  server?: { url?: string }
}

if (import.meta.main && process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}') as HookConfig
  const host = applyDevServer(join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), 'android'), config.server?.url)
  if (host !== null) console.log(`debug builds may reach ${host} over plain HTTP`)
}
