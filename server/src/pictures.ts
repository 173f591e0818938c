// Vehicle pictures of the gallery: a side view of a car, van or truck on the picture's own colour.

import { PICTURES, type VehicleKind } from './catalog.ts'
import { svgToJpeg } from './render.ts'

// Drawn on a 240 × 180 canvas and rendered at 400 × 300: the info panel shows a picture at about a
// quarter of a phone's width (up to some 100 px), so this is 3× its size on the largest phones.
const WIDTH = 240
const HEIGHT = 180
export const PICTURE_SIZE = { width: 400, height: 300 } as const
/** Enough for flat colours and smooth edges at about 10 KB a picture. */
const JPEG_QUALITY = 80

const BODIES: Readonly<Record<VehicleKind, string>> = {
  car: `<path d="M34 122 Q34 100 56 98 L80 96 L104 70 Q110 64 120 64 L160 64 Q170 64 176 72 L194 96 Q210 98 210 112 L210 122 Z" fill="#ffffff"/>
<path d="M88 96 L108 72 L138 72 L138 96 Z M146 96 L146 72 L160 72 Q166 72 170 78 L184 96 Z" fill="#cfe3ee"/>`,
  van: `<path d="M30 124 L30 58 Q30 50 38 50 L160 50 Q170 50 176 58 L204 92 Q210 98 210 108 L210 124 Z" fill="#ffffff"/>
<path d="M150 58 L166 58 Q170 58 174 64 L196 92 L150 92 Z" fill="#cfe3ee"/>
<path d="M40 62 H140 V92 H40 Z" fill="#eef3f6"/>`,
  truck: `<path d="M20 124 L20 44 L142 44 L142 124 Z" fill="#ffffff"/>
<path d="M148 124 L148 66 Q148 60 154 60 L188 60 Q196 60 200 68 L212 94 L212 124 Z" fill="#ffffff"/>
<path d="M158 70 L188 70 Q192 70 194 74 L204 94 L158 94 Z" fill="#cfe3ee"/>`,
}

const WHEELS: Readonly<Record<VehicleKind, number[]>> = {
  car: [72, 174],
  van: [66, 176],
  truck: [52, 108, 184],
}

function pictureSvg(id: number): string | null {
  const picture = PICTURES.get(id)
  if (!picture) return null
  const wheels = WHEELS[picture.kind]
    .map((x) => `<circle cx="${x}" cy="126" r="17" fill="#264355"/><circle cx="${x}" cy="126" r="7" fill="#c9d3d9"/>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_SIZE.width}" height="${PICTURE_SIZE.height}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${picture.colour}" stop-opacity="0.75"/><stop offset="1" stop-color="${picture.colour}"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<rect y="143" width="${WIDTH}" height="37" fill="#000000" fill-opacity="0.18"/>
<ellipse cx="120" cy="145" rx="104" ry="6" fill="#000000" fill-opacity="0.2"/>
${BODIES[picture.kind]}
${wheels}
</svg>`
}

export class PictureGallery {
  readonly #cache = new Map<number, Buffer>()

  /** The JPEG of a gallery picture, or null for an id that has none. */
  jpeg(id: number): Buffer | null {
    const cached = this.#cache.get(id)
    if (cached) return cached
    const svg = pictureSvg(id)
    if (svg === null) return null
    const image = svgToJpeg(svg, JPEG_QUALITY)
    this.#cache.set(id, image)
    return image
  }
}

/** "<id>.jpg" with a plain decimal id, or null. */
export function parsePictureFile(file: string): number | null {
  const match = /^([1-9]\d{0,6})\.jpg$/.exec(file)
  return match?.[1] ? Number(match[1]) : null
}
