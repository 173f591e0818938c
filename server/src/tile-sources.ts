// The map tiles the demo server offers its accounts. Only sources whose terms let any app show them
// are built in: the server's own drawing and OpenStreetMap's standard tiles (with their attribution).
// An operator with the right to use another source lists it in the TILE_SOURCES setting.

export interface TileSource {
  /** The key of `maps` in the account snapshot; the app names a source by the word of this key. */
  key: string
  /** Leaflet's URL template; a path is taken on the server's public origin. */
  template: string
}

export const BUILT_IN_TILE_SOURCES: readonly TileSource[] = Object.freeze([
  { key: 'map_url_velmora', template: '/tiles/{z}/{x}/{y}.png' },
  { key: 'map_url_osm', template: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' },
])

const KEY = /^[a-z][a-z0-9_]*$/
const PLACEHOLDERS = new Set(['s', 'z', 'x', 'y', '-y', 'r'])

/** Why an entry cannot be offered, or undefined when it can. */
function templateFault(template: string): string | undefined {
  if (template.startsWith('/')) {
    if (template.startsWith('//')) return 'a path must not start with "//"'
  } else {
    let url: URL
    try {
      url = new URL(template)
    } catch {
      return 'it is neither an https URL nor a path'
    }
    if (url.protocol !== 'https:') return 'it is neither an https URL nor a path'
  }
  for (const match of template.matchAll(/\{([^{}]*)\}/g)) {
    if (!PLACEHOLDERS.has(match[1] ?? '')) return `"{${match[1]}}" is not a tile placeholder`
  }
  return undefined
}

/**
 * The sources offered: the built-in ones, then those of the setting, whitespace-separated
 * "key=template" entries (a URL may hold commas, never a space). An entry with a built-in key gives
 * that source another template. Throws a message for the first entry that cannot be offered.
 */
export function offeredTileSources(setting: string | undefined): TileSource[] {
  const sources = new Map(BUILT_IN_TILE_SOURCES.map((source) => [source.key, source.template]))
  for (const entry of setting?.split(/\s+/).filter((part) => part !== '') ?? []) {
    const split = entry.indexOf('=')
    const key = split > 0 ? entry.slice(0, split) : ''
    const template = entry.slice(split + 1)
    if (!KEY.test(key)) throw new Error(`"${entry}" is not key=template with a key of lower-case letters, digits and "_"`)
    const fault = templateFault(template)
    if (fault !== undefined) throw new Error(`the template of ${key} cannot be offered: ${fault}`)
    sources.set(key, template)
  }
  return [...sources].map(([key, template]) => ({ key, template }))
}
