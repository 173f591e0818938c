import { Resvg } from '@resvg/resvg-js'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const FONT_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../www/fonts')

/** Text in pictures is set from the app's own shipped fonts, never from whatever the machine has. */
const RENDER_FONTS = [join(FONT_DIR, 'RobotoRegular.ttf'), join(FONT_DIR, 'RobotoBold.ttf')]

export interface Bitmap {
  width: number
  height: number
  /** Straight (not premultiplied) RGBA, four bytes per pixel. */
  rgba: Uint8Array
}

function rasterise(svg: string, width: number, height: number): { png: Buffer; pixels: Buffer } {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: RENDER_FONTS, defaultFontFamily: 'Roboto' },
    shapeRendering: 2,
    textRendering: 1,
  })
  const image = resvg.render()
  if (image.width !== width || image.height !== height) {
    throw new Error(`drawing rendered at ${image.width}×${image.height}, wanted ${width}×${height}`)
  }
  return { png: image.asPng(), pixels: image.pixels }
}

export function renderPng(svg: string, width: number, height: number): Buffer {
  return rasterise(svg, width, height).png
}

/**
 * The renderer writes its PNG files quickly rather than small: the same pixels, each row filtered
 * the way that packs it best and compressed as hard as zlib can, take a third fewer bytes for the
 * logo, which a first visit downloads. Every byte of every pixel stays (sharp's `effort` and
 * `quality` would reduce the colours to a palette).
 */
export function packPng(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
}

export function renderBitmap(svg: string, width: number, height: number): Bitmap {
  const premultiplied = rasterise(svg, width, height).pixels
  const rgba = new Uint8Array(premultiplied.length)
  for (let i = 0; i < premultiplied.length; i += 4) {
    const alpha = premultiplied[i + 3] ?? 0
    for (let c = 0; c < 3; c++) {
      const value = premultiplied[i + c] ?? 0
      rgba[i + c] = alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha))
    }
    rgba[i + 3] = alpha
  }
  return { width, height, rgba }
}

/** A PNG without an alpha channel, for the stores that refuse an app icon that has one. */
export function renderOpaquePng(svg: string, width: number, height: number): Buffer {
  const { rgba } = renderBitmap(svg, width, height)
  return PNG.sync.write(Object.assign(new PNG({ width, height }), { data: Buffer.from(rgba) }), { colorType: 2 })
}
