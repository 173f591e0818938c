// The sign-in backdrop in the modern formats, one file per width that a screen shows it at: the
// backdrop spans the app's column, so a phone of 390 CSS pixels or less and any wider column (up to
// 480) each get their own, at 1, 2 and 3 device pixels a CSS pixel. The JPEG stays beside them for
// browsers that can show neither format.

import sharp, { type Sharp } from 'sharp'
import type { Asset } from './catalogue.ts'

/** The column widths the backdrop is made for, CSS pixels; a wider one is drawn from the next file up. */
export const BACKDROP_WIDTHS = [390, 480] as const
export const BACKDROP_DENSITIES = [1, 2, 3] as const

const BACKDROP_FORMATS = {
  avif: (image: Sharp) => image.avif({ quality: 50, effort: 6 }),
  webp: (image: Sharp) => image.webp({ quality: 72, effort: 6 }),
} as const

export type BackdropFormat = keyof typeof BACKDROP_FORMATS

export function backdropPath(width: number, format: BackdropFormat): string {
  return `images/signup_bg-${width}.${format}`
}

/** Every variant, scaled down from the full-size JPEG's source pixels. */
export async function buildBackdrops(full: { width: number; height: number; rgba: Uint8Array }): Promise<Asset[]> {
  const source = sharp(Buffer.from(full.rgba), { raw: { width: full.width, height: full.height, channels: 4 } })
  const assets: Asset[] = []
  for (const column of BACKDROP_WIDTHS) {
    for (const density of BACKDROP_DENSITIES) {
      const width = column * density
      for (const [format, encode] of Object.entries(BACKDROP_FORMATS) as [BackdropFormat, (image: Sharp) => Sharp][]) {
        const resized = source.clone().removeAlpha().resize({ width, kernel: 'lanczos3' })
        assets.push({ path: backdropPath(width, format), data: await encode(resized).toBuffer() })
      }
    }
  }
  return assets
}
