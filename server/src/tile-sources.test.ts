/*
 * Checks the TILE_SOURCES setting by way of `settingsFromEnv`, so the plain Error that
 * `offeredTileSources` throws has to arrive as a SettingsError. The last test ties the demo
 * build's environment to the built-in list, since the app and the server must agree on the key and
 * template of the default tiles.
 */
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { describe, expect, it } from 'vitest'
import { settingsFromEnv, SettingsError } from './settings.ts'
import { BUILT_IN_TILE_SOURCES, type TileSource } from './tile-sources.ts'

/**
 * Two folders up from server/src: the root, where `loadEnv` looks for the env files.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Written out instead of taken from BUILT_IN_TILE_SOURCES, so that a change to the built-in list
 * fails here.
 */
const OWN = { key: 'map_url_velmora', template: '/tiles/{z}/{x}/{y}.png' }
const OSM = { key: 'map_url_osm', template: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' }

const offered = (setting: string | undefined) => settingsFromEnv({ TILE_SOURCES: setting }).tileSources

describe('the tile sources the demo server offers', () => {
  it.each<[string, string | undefined, TileSource[]]>([
    ['unset: its own tiles and OpenStreetMap only', undefined, [OWN, OSM]],
    ['empty', '  ', [OWN, OSM]],
    [
      'one more, after the built-in ones',
      'map_url_google=https://tiles.example.com/vt?lyrs=m,h&x={x}&y={y}&z={z}',
      [OWN, OSM, { key: 'map_url_google', template: 'https://tiles.example.com/vt?lyrs=m,h&x={x}&y={y}&z={z}' }],
    ],
    [
      'two, on separate lines, one of them a path on the server',
      'map_url_topo=https://{s}.topo.example.org/{z}/{x}/{-y}.png\n  map_url_local=/more-tiles/{z}/{x}/{y}.png',
      [
        OWN,
        OSM,
        { key: 'map_url_topo', template: 'https://{s}.topo.example.org/{z}/{x}/{-y}.png' },
        { key: 'map_url_local', template: '/more-tiles/{z}/{x}/{y}.png' },
      ],
    ],
    [
      'a built-in key with another template keeps its place',
      'map_url_osm=https://osm.mirror.example.net/{z}/{x}/{y}.png',
      [OWN, { key: 'map_url_osm', template: 'https://osm.mirror.example.net/{z}/{x}/{y}.png' }],
    ],
  ])('%s', (_name, setting, sources) => {
    // The order counts too: a Map keeps a key's first position when it is set again, so an
    // overridden `map_url_osm` stays second while new keys go to the end.
    expect(offered(setting)).toEqual(sources)
  })

  it.each([
    ['no key', '=https://tiles.example.com/{z}/{x}/{y}.png'],
    ['no template', 'map_url_x'],
    ['a key with capitals', 'Map=https://tiles.example.com/{z}/{x}/{y}.png'],
    ['plain http', 'map_url_x=http://tiles.example.com/{z}/{x}/{y}.png'],
    ['a script URL', 'map_url_x=javascript:alert(1)'],
    ['a path to another host', 'map_url_x=//tiles.example.com/{z}/{x}/{y}.png'],
    ['an unknown placeholder', 'map_url_x=https://tiles.example.com/{z}/{x}/{y}.png?key={apikey}'],
    ['not a URL', 'map_url_x=tiles'],
  ])('refuses an entry with %s', (_name, setting) => {
    // The first two entries both end with an empty key: "=" at index 0 and no "=" at all (index
    // -1) fail the same `split > 0` test.
    expect(() => offered(setting)).toThrow(SettingsError)
  })

  it('the demo build starts on the server\'s own tiles, under the key the server gives them', () => {
    const env = loadEnv('demo', ROOT, 'VITE_')
    // An unknown key finds nothing, and `undefined` then fails the comparison as well.
    const own = BUILT_IN_TILE_SOURCES.find((source) => source.key === env.VITE_DEFAULT_MAP_TILE)
    expect(own).toEqual(OWN)
    expect(env.VITE_DEFAULT_TILE_URL).toBe(OWN.template)
  })
})
