/*
 * Checks which request paths name a tile, what a tile's SVG holds at different places and zooms,
 * and that a rendered PNG is reused. The SVG tests look for colours instead of comparing pictures:
 * white strokes mark streets, #e8e2d5 marks a town patch, so a new colour in `tileSvg` has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest'
import { StreetGrid } from './streets.ts'
import { parseTileAddress, tileSvg, TileRenderer } from './tiles.ts'

describe('parseTileAddress', () => {
  // Zoom z has 2^z columns and rows, so 8 is refused at zoom 3 and 1048575 is the last index at
  // zoom 20. `Number` would accept "0x1", " 0" and "1e1"; the digit patterns refuse them.
  it.each<[string, string, string, { z: number; x: number; y: number } | null]>([
    ['0', '0', '0.png', { z: 0, x: 0, y: 0 }],
    ['13', '5108', '3095.png', { z: 13, x: 5108, y: 3095 }],
    ['20', '1048575', '1048575.png', { z: 20, x: 1048575, y: 1048575 }],
    ['21', '0', '0.png', null],
    ['3', '8', '0.png', null],
    ['3', '0', '8.png', null],
    ['-1', '0', '0.png', null],
    ['1', '0x1', '0.png', null],
    ['1', '0', '0.jpg', null],
    ['1', '0', '0.png.png', null],
    ['1', ' 0', '0.png', null],
    ['1', '1e1', '0.png', null],
    ['99999999', '0', '0.png', null],
  ])('%s/%s/%s', (z, x, file, address) => {
    expect(parseTileAddress(z, x, file)).toEqual(address)
  })
})

describe('tiles', () => {
  const yerevan = new StreetGrid({ lat: 40.185717, lng: 44.515074 }, 8, 1)
  // The tile that holds the grid's centre at zoom 15.
  const home = { z: 15, x: 20435, y: 12383 }

  it('draw the streets of a grid only where the grid lies', () => {
    expect(tileSvg(home, [yerevan])).toContain('stroke="#ffffff"')
    expect(tileSvg({ z: 15, x: 100, y: 100 }, [yerevan])).not.toContain('stroke="#ffffff"')
    expect(tileSvg({ z: 5, x: 20, y: 12 }, [yerevan])).not.toContain('stroke="#ffffff"')
  })

  it('show the town of a grid from afar, where its streets are too fine to draw', () => {
    // The same place as `home`, seven zooms out: 20435 / 2^7 and 12383 / 2^7, rounded down.
    const townTile = { z: 8, x: 159, y: 96 }
    expect(tileSvg(townTile, [yerevan])).toContain('fill="#e8e2d5"')
    expect(tileSvg(townTile, [yerevan])).not.toContain('stroke="#ffffff"')
    expect(tileSvg({ z: 8, x: 100, y: 96 }, [yerevan])).not.toContain('fill="#e8e2d5"')
  })

  it('show the land and its streets only, seamless from tile to tile', () => {
    expect(tileSvg(home, [])).not.toMatch(/<text|stroke="#dcd7cc"/)
  })

  it('render to PNG once and then come from the cache', () => {
    const renderer = new TileRenderer(() => [yerevan])
    const first = renderer.png(home)
    // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell the name.
    expect(first.subarray(1, 4).toString()).toBe('PNG')
    expect(renderer.png(home)).toBe(first)
  })
})
