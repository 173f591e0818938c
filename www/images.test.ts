/*
 * Holds the shipped pictures, fonts and stylesheets to what the app and the phone shells expect of
 * them, mostly by reading their bytes from disk. Some tests look at file headers for format and
 * size, others decode pixels to check that a picture shows what its name stands for, and the last
 * group draws the generated pictures again and compares them with the files. The status codes and
 * sectors declared at the top feed both the size table and the pixel checks, so a new code has to
 * fit both. No test here writes a picture back: a stale one is cured by running the generator.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { BACKDROP_DENSITIES, BACKDROP_WIDTHS, backdropPath, type BackdropFormat } from '../scripts/assets/backdrop.ts'
import { buildPictures } from '../scripts/assets/catalogue.ts'
import { buildShellPictures } from '../scripts/assets/shells.ts'
import { readWebFaces } from '../scripts/web-fonts.ts'
import { CAR_PICTURE_URLS, getIcon } from './scripts/src/icons.ts'

/**
 * Paths are resolved from this file's own folder, so the tests give the same result whatever
 * directory the runner starts in.
 */
const WWW = dirname(fileURLToPath(import.meta.url))

function read(path: string): Buffer {
  return readFileSync(join(WWW, path))
}

/**
 * The fixed eight bytes that open a PNG. Comparing them catches a file of another format that
 * merely carries the .png extension.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Takes the size from the header without decoding the picture. After the 8 signature bytes come a
 * 4-byte chunk length and the chunk type at 12 to 15; the width follows at 16 and the height at
 * 20, both big-endian. The type is checked first because the two numbers mean nothing in another
 * chunk.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = read(path)
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${path} is a PNG`).toBe(true)
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * The first digit picks the motion colour, the second says whether the seat badge is drawn and the
 * third whether the counter badge is: 3 × 2 × 2 = 12 codes.
 */
const STATUS_CODES = ['000', '001', '010', '011', '100', '101', '110', '111', '200', '201', '210', '211']
/**
 * Each sector is a 45° step clockwise from north, so 2 is east and 6 is west.
 */
const SECTORS = [0, 1, 2, 3, 4, 5, 6, 7]
const NOTIFICATION_TYPES = [
  'speed_excess', 'geofence', 'stop_time', 'emergency', 'fault', 'reminder', 'driver_change', 'battery_voltage',
  'important', 'temperature', 'generic',
]

/** Pictures are drawn at three times the size they are shown at, to stay sharp on phone screens. */
const DENSITY = 3

/**
 * The numbers are the size on screen, not the size of the file; the test multiplies them by the
 * density.
 */
type Shown = [path: string, width: number, height: number]

/** Every PNG the app loads by name, with the size it is shown at (CSS pixels, Leaflet icon sizes). */
const PICTURES: Shown[] = [
  ...STATUS_CODES.map((code): Shown => [`images/marker/${code}.png`, 22, 30]),
  ...STATUS_CODES.map((code): Shown => [`images/status/${code}.png`, 18, 18]),
  ...SECTORS.map((n): Shown => [`images/arrow/${n}.png`, 36, 43]),
  ['images/marker/start.png', 24, 24],
  ['images/marker/finish.png', 24, 24],
  ...NOTIFICATION_TYPES.map((type): Shown => [`images/notifications/${type}.png`, 32, 32]),
  ...['menu', 'notification', 'cancel', 'back'].map((name): Shown => [`images/${name}.png`, 26, 26]),
  ...['settings', 'check', 'empty', 'map', 'calendar_dark', 'logout'].map((name): Shown => [`images/${name}.png`, 24, 24]),
  ['images/next.png', 16, 16],
  ...['calendar', 'sattelite', 'temperature', 'fuel'].map((name): Shown => [`images/${name}.png`, 14, 14]),
  ['images/car.png', 108, 108],
  ['images/more_horizontal.png', 80, 16],
  ['images/logo.png', 210, 70],
]

describe('pictures the app loads by name', () => {
  it.each(PICTURES)('%s, shown at %i × %i, is drawn at three times that', (path, width, height) => {
    // A marker shown at 22 × 30 must therefore be a file of 66 × 90 pixels.
    expect(pngSize(path)).toEqual({ width: width * DENSITY, height: height * DENSITY })
  })

  it.each([
    ['images/icon.png', 192],
    ['images/icon-512.png', 512],
    ['images/icon-maskable-512.png', 512],
    ['images/apple-touch-icon.png', 180],
  ])('the app icon %s, which the system scales, is %i px square', (path, side) => {
    // These sides are file pixels already, so the density is not applied to them.
    expect(pngSize(path)).toEqual({ width: side, height: side })
  })

  // Rendering every picture takes seconds on a busy machine.
  it('ships no second copy of a picture for other pixel densities', { timeout: 60_000 }, async () => {
    const twins = (await buildPictures()).filter(({ path }) => /@\dx\.png$/.test(path))
    expect(twins).toEqual([])
  })

  it('the startup spinner, shown at 32 × 32, is a looping, transparent, animated GIF at three times that', () => {
    const gif = read('images/loading.gif')
    expect(gif.toString('latin1', 0, 6)).toBe('GIF89a')
    // GIF stores its numbers little-endian, unlike PNG and JPEG; 96 is 32 × 3.
    expect({ width: gif.readUInt16LE(6), height: gif.readUInt16LE(8) }).toEqual({ width: 96, height: 96 })
    const loop = gif.indexOf('NETSCAPE2.0', 0, 'latin1')
    expect(loop).toBeGreaterThan(0)
    // The loop count sits 13 bytes after the start of the 11-letter name, past a length byte and
    // an identifier byte. Zero means repeat for ever; any other number would let the spinner stop
    // while the app is still starting.
    expect(gif.readUInt16LE(loop + 13)).toBe(0)
    // Each frame's graphic control block: introducer 0x21, label 0xf9, size 4, then the flags byte.
    const GRAPHIC_CONTROL = Buffer.from([0x21, 0xf9, 0x04])
    const flags: number[] = []
    // The search restarts one byte after each hit, so it collects the flags of one frame after
    // another until `indexOf` gives -1.
    for (let at = gif.indexOf(GRAPHIC_CONTROL); at >= 0; at = gif.indexOf(GRAPHIC_CONTROL, at + 1)) {
      flags.push(gif[at + 3] ?? 0)
    }
    // A single frame would be a still picture, so at least two are required.
    expect(flags.length).toBeGreaterThan(1)
    // Bit 0 says that the frame has a transparent colour; a frame without it could show an opaque
    // box behind the spinner.
    for (const flag of flags) expect(flag & 1).toBe(1)
  })

  it('the sign-in background is a JPEG that covers a 480 px wide screen at three times its size', () => {
    const jpeg = read('images/signup_bg.jpg')
    expect(jpeg.readUInt16BE(0)).toBe(0xffd8)
    let at = 2
    // Walks from segment to segment until the baseline frame header, marker 0xffc0. A segment's
    // length counts its own two bytes but not the two of the marker, hence the 2 added at each
    // step. Searching for the bytes directly could hit the same pair inside another segment's
    // data.
    while (at < jpeg.length && jpeg.readUInt8(at + 1) !== 0xc0) at += 2 + jpeg.readUInt16BE(at + 2)
    // In the frame header the height comes before the width, after the marker, the length and one
    // precision byte. 1440 is 480 × 3, and 2560 keeps the 9:16 shape.
    expect({ width: jpeg.readUInt16BE(at + 7), height: jpeg.readUInt16BE(at + 5) }).toEqual({ width: 1440, height: 2560 })
  })
})

describe('the car pictures decoded at launch', () => {
  it('are every status picture and arrow a car can show, each a shipped file', () => {
    // Gathers what `getIcon` returns for a standing and a moving car, the eight combinations of
    // the three highest signal bits and 24 headings. The 15° step is finer than a 45° sector, so
    // each arrow turns up.
    const shown = new Set<string>()
    for (const speed of [0, 50]) {
      for (const signal of [0, 0x20, 0x40, 0x60, 0x80, 0xa0, 0xc0, 0xe0]) {
        for (let heading = 0; heading < 360; heading += 15) {
          const icon = getIcon(speed, signal, heading)
          shown.add(icon.iconUrl).add(icon.shadowUrl)
        }
      }
    }
    // Comparing sets fails both ways: for a picture a car can show that is missing from the launch
    // list, and for a listed one that no car shows.
    expect(new Set(CAR_PICTURE_URLS)).toEqual(shown)
    for (const url of CAR_PICTURE_URLS) expect(existsSync(join(WWW, url)), url).toBe(true)
  })
})

describe('the sign-in backdrop in the modern formats', () => {
  // One case for each column width, density and format. The file's width is the product of the
  // first two, so a 480 px column at density 3 asks for 1440 px.
  const variants = BACKDROP_WIDTHS.flatMap((column) =>
    BACKDROP_DENSITIES.flatMap((density) => (['avif', 'webp'] as BackdropFormat[]).map((format) => ({ width: column * density, format }))),
  )
  /** Mean difference per channel, 0-255, that no eye tells from a re-encoding: the picture itself must not change. */
  const SAME_PICTURE = 6

  it.each(variants)('$format at $width px wide is the JPEG at that width, 9:16', async ({ width, format }) => {
    const file = read(backdropPath(width, format))
    const meta = await sharp(file).metadata()
    // Rounding matters where the width is no multiple of 9: 480 gives 853.33, so 853 rows, while
    // 1440 gives exactly 2560.
    const height = Math.round((width * 16) / 9)
    // sharp reports an AVIF file by its container, `heif`, so the name is mapped back before
    // comparing.
    expect({ format: meta.format === 'heif' ? 'avif' : meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height })
    // Both pictures are brought to one size and to channels without alpha, so the same index in
    // the two buffers is the same channel of the same pixel.
    const raw = (input: Buffer) => sharp(input).resize(width, height).removeAlpha().raw().toBuffer()
    const [got, want] = await Promise.all([raw(file), raw(read('images/signup_bg.jpg'))])
    let difference = 0
    for (let index = 0; index < want.length; index += 1) difference += Math.abs((got[index] ?? 0) - (want[index] ?? 0))
    // An average over the whole picture lets single pixels differ through compression, but not a
    // different or shifted drawing.
    expect(difference / want.length).toBeLessThan(SAME_PICTURE)
  })

  it('is named by the stylesheet, every file of it, and the stylesheet names no other', () => {
    const css = read('styles/app.css').toString('utf8')
    // Captures the path after `../`, which is relative to the web root and so comparable with what
    // `backdropPath` returns.
    const named = new Set([...css.matchAll(/url\('\.\.\/(images\/signup_bg[^']*)'\)/g)].map((match) => match[1]))
    expect(named).toEqual(new Set([...variants.map(({ width, format }) => backdropPath(width, format)), 'images/signup_bg.jpg']))
  })
})

describe('what the car pictures show', () => {
  // Decodes to four bytes per pixel in the order red, green, blue, alpha, which the `* 4` offsets
  // below rely on.
  function pixels(path: string): PNG {
    return PNG.sync.read(read(path))
  }

  // Both x bounds are included. There is no lower bound because a region runs down to the last row
  // of the picture.
  interface Region {
    fromX: number
    toX: number
    fromY: number
  }

  // Counts pixels with an alpha above 200, so the faint pixels of a smoothed edge or a soft shadow
  // do not pass for a badge.
  function opaqueCount(png: PNG, { fromX, toX, fromY }: Region): number {
    let count = 0
    for (let y = fromY; y < png.height; y++) {
      for (let x = fromX; x <= toX; x++) if ((png.data[(y * png.width + x) * 4 + 3] ?? 0) > 200) count++
    }
    return count
  }

  // Red, green and blue by the first digit of the status code.
  const MOTION_COLOURS: Record<string, [number, number, number]> = {
    '0': [0x26, 0x43, 0x55],
    '1': [0x3b, 0xef, 0x9c],
    '2': [0xe5, 0x48, 0x4d],
  }

  /**
   * Where each kind of picture shows its colour, and the corners that stay clear unless a badge sits
   * there, in cells of its drawing grid (`grid` cells across the picture).
   */
  const LAYOUTS = {
    marker: { grid: 22, head: [11, 3], seat: { fromX: 0, toX: 6, fromY: 19 }, counter: { fromX: 15, toX: 21, fromY: 19 } },
    status: { grid: 36, head: [18, 4], seat: { fromX: 0, toX: 5, fromY: 25 }, counter: { fromX: 30, toX: 35, fromY: 25 } },
  } as const

  // Turns cells into whole pixels, rounding outwards so that a partly covered pixel is included. A
  // marker has 66 / 22 = 3 pixels to a cell, so its counter columns 15 to 21 become pixels 45 to
  // 65. A status picture has 1.5, so columns 0 to 5 become 0 to 8.
  function inPixels({ fromX, toX, fromY }: Region, cell: number): Region {
    return { fromX: Math.floor(fromX * cell), toX: Math.ceil((toX + 1) * cell) - 1, fromY: Math.floor(fromY * cell) }
  }

  const CASES = (['marker', 'status'] as const).flatMap((folder) => STATUS_CODES.map((code) => [folder, code] as const))

  it.each(CASES)('%s %s has the colour of its motion and exactly its badges', (folder, code) => {
    const layout = LAYOUTS[folder]
    const png = pixels(`images/${folder}/${code}.png`)
    const cell = png.width / layout.grid
    // Samples the middle of the head cell, away from its edges: cell 11, 3 of a marker is pixel
    // 34, 10.
    const [headX, headY] = layout.head.map((at) => Math.floor((at + 0.5) * cell))
    const head = ((headY ?? 0) * png.width + (headX ?? 0)) * 4
    expect([...png.data.subarray(head, head + 3)]).toEqual(MOTION_COLOURS[code.charAt(0)])
    // A badge must fill more than 25 cells, which is 225 pixels in a marker and 56.25 in a status
    // picture.
    const badgeArea = 25 * cell * cell
    // The comparison is made a boolean first, so a badge that should not be there fails just as a
    // missing one does.
    expect(opaqueCount(png, inPixels(layout.seat, cell)) > badgeArea, 'seat badge lower left').toBe(code.charAt(1) === '1')
    expect(opaqueCount(png, inPixels(layout.counter, cell)) > badgeArea, 'counter badge lower right').toBe(code.charAt(2) === '1')
  })

  it('no two status codes share a marker or a side menu picture', () => {
    for (const folder of ['marker', 'status']) {
      // Buffers in a set are compared by identity, so equal files would still count as different;
      // as text, equal contents collapse into one entry.
      const files = new Set(STATUS_CODES.map((code) => read(`images/${folder}/${code}.png`).toString('base64')))
      expect(files.size).toBe(STATUS_CODES.length)
    }
  })

  it.each(SECTORS)('arrow %i points 45° × n clockwise from north', (sector) => {
    // Finds the centre of the drawn pixels, weighted by alpha, and takes its direction from the
    // middle of the picture. This works because the arrow's mass lies on the side it points to.
    const png = pixels(`images/arrow/${sector}.png`)
    let sumX = 0
    let sumY = 0
    let weight = 0
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const alpha = png.data[(y * png.width + x) * 4 + 3] ?? 0
        sumX += alpha * (x + 0.5)
        sumY += alpha * (y + 0.5)
        weight += alpha
      }
    }
    // Rows count downwards, so the vertical difference is turned round to make north positive, and
    // the horizontal one goes first to measure clockwise from north.
    const bearing = (Math.atan2(sumX / weight - png.width / 2, png.height / 2 - sumY / weight) * 180) / Math.PI
    // Brings the difference into -180 to 180 before taking its size. Sector 7 stands for 315°
    // while `atan2` reports -45°: -45 - 315 + 540 = 180, less 180 is 0.
    const offBy = Math.abs(((bearing - 45 * sector + 540) % 360) - 180)
    // Half a sector: a larger error would be nearer to a neighbouring arrow.
    expect(offBy).toBeLessThan(22.5)
  })
})

describe('fonts', () => {
  const FACES = ['RobotoRegular', 'RobotoBold', 'NotoSansArmenianRegular', 'NotoSansArmenianBold']
  const css = read('styles/fonts.css').toString('utf8')

  it.each(FACES)('%s.ttf ships as a TrueType font', (face) => {
    // The version number that opens a font with TrueType outlines; an OpenType font with CFF
    // outlines starts with other bytes.
    expect(read(`fonts/${face}.ttf`).readUInt32BE(0)).toBe(0x00010000)
  })

  it('ships each licence with its faces', () => {
    expect(read('fonts/LICENSE-Roboto.txt').toString('utf8')).toContain('Apache License')
    expect(read('fonts/LICENSE-NotoSansArmenian.txt').toString('utf8')).toContain('SIL Open Font License')
  })

  // The WOFF2 subsets are made by the build, from TTF faces that ship: the test needs no build.
  it('the stylesheet names only files that ship or that the build cuts from a face that ships, every face among them', () => {
    const urls = [...css.matchAll(/url\(([^)]+)\)/g)].map(([, url]) => url ?? '')
    const cut = readWebFaces(css)
    // A subset can be cut only from a face that exists, so the source is checked in place of the
    // file the build will make.
    for (const face of cut) expect(existsSync(join(WWW, 'fonts', face.source)), face.source).toBe(true)
    const made = new Set(cut.map((face) => `../fonts/web/${face.file}`))
    // The stylesheet's addresses are relative to its own folder, hence the join with `styles`.
    for (const url of urls) if (!made.has(url)) expect(existsSync(join(WWW, 'styles', url)), url).toBe(true)
    for (const face of FACES) expect(urls).toContain(`../fonts/${face}.ttf`)
  })

  it('takes the ellipsis from Arial before Roboto, whatever the script', () => {
    const ellipsisFaces = css.split('@font-face').filter((rule) => rule.includes('"VelmoraEllipsis"'))
    expect(ellipsisFaces.length).toBeGreaterThan(0)
    for (const rule of ellipsisFaces) {
      expect(rule).toMatch(/unicode-range:\s*U\+2026;/)
      // Browsers take the first source they can load, so the local Arial has to stand before the
      // Roboto file.
      expect(rule).toMatch(/src:\s*local\("Arial[^"]*"\),[^;]*url\(\.\.\/fonts\/Roboto\w+\.ttf\)/)
    }
    expect(css).toContain('--font-stack: "VelmoraEllipsis", "Roboto", "Noto Sans Armenian", Arial, sans-serif;')
  })
})

describe('generated pictures', () => {
  it('match their vector sources byte for byte (run `npm run assets` after changing a drawing)', async () => {
    // Collects the paths of missing or differing pictures, so that a failure names each one to be
    // drawn again instead of stopping at the first.
    const stale = (await buildPictures())
      .filter(({ path, data }) => !existsSync(join(WWW, path)) || !read(path).equals(data))
      .map(({ path }) => path)
    expect(stale).toEqual([])
  }, 30_000)

  it('give the phone shells their icons and launch screens, over every placeholder `cap add` left', () => {
    const root = join(WWW, '..')
    const pictures = buildShellPictures()
    const stale = pictures
      .filter(({ path, data }) => !existsSync(join(root, path)) || !readFileSync(join(root, path)).equals(data))
      .map(({ path }) => path)
    expect(stale).toEqual([])
    const drawn = new Set(pictures.map(({ path }) => path))
    // Lists the PNG files actually lying in both native projects. One that the generator does not
    // draw would be a leftover placeholder.
    const shellPngs = [
      ...readdirSync(join(root, 'android/app/src/main/res'), { recursive: true, encoding: 'utf8' })
        .map((path) => `android/app/src/main/res/${path}`),
      ...readdirSync(join(root, 'ios/App/App/Assets.xcassets'), { recursive: true, encoding: 'utf8' })
        .map((path) => `ios/App/App/Assets.xcassets/${path}`),
    ].filter((path) => path.endsWith('.png'))
    expect(shellPngs.filter((path) => !drawn.has(path))).toEqual([])
    // The App Store refuses an icon with an alpha channel: colour type 2 is RGB.
    const icon = readFileSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))
    // After the width and height, byte 24 of a PNG holds the bit depth and byte 25 the colour
    // type.
    expect({ width: icon.readUInt32BE(16), height: icon.readUInt32BE(20), colourType: icon[25] }).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    })
  }, 30_000)
})
