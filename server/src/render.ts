// SVG drawings to images with resvg, using whichever Roboto the machine has, else none (no text).

import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

/**
 * Order is preference: the first path that exists on the machine wins and the rest are ignored.
 */
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf',
  '/usr/share/fonts/truetype/roboto/unhinted/Roboto-Regular.ttf',
  '/usr/share/fonts/truetype/roboto/Roboto-Regular.ttf',
  fileURLToPath(new URL('../../www/fonts/RobotoRegular.ttf', import.meta.url)),
  '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf',
]

let fontFiles: string[] | undefined

function fonts(): string[] {
  // The disk is probed on the first drawing only. An empty result is kept too, since `??=` assigns
  // only over null or undefined, so a font installed later is not seen until the process restarts.
  fontFiles ??= FONT_CANDIDATES.filter((path) => existsSync(path)).slice(0, 1)
  return fontFiles
}

function render(svg: string) {
  return new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: fonts(), defaultFontFamily: 'Roboto', sansSerifFamily: 'Roboto' },
    shapeRendering: 2,
    textRendering: 1,
    logLevel: 'off',
  }).render()
}

export function svgToPng(svg: string): Buffer {
  return render(svg).asPng()
}

export function svgToJpeg(svg: string, quality = 85): Buffer {
  const image = render(svg)
  // JPEG has no alpha channel and the encoder skips the fourth byte of each pixel, so a drawing
  // should paint its own opaque background.
  return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality).data
}

