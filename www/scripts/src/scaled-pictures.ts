// The car pictures as the car canvas copies them: each scaled once per pixel density to the device
// pixels it covers, cut to the box of its visible pixels, and measured for the part of it that hides
// whatever lies beneath. Nothing here touches the DOM, so the painting worker uses it as it is.

import type { PictureSize } from './car-painter.ts'

/** A box of device pixels, from the corner of a picture's whole box. */
export interface PixelBox {
  left: number
  top: number
  width: number
  height: number
}

interface SurfaceContext {
  imageSmoothingQuality: ImageSmoothingQuality
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: ArrayLike<number> }
}

export interface PictureSurface {
  width: number
  height: number
  getContext(kind: '2d'): SurfaceContext | null
}

/**
 * A picture ready to copy: its surface, the box that surface fills within the picture's whole box,
 * and the largest box of fully opaque pixels in it, which hides every picture beneath (none for a
 * picture without one).
 */
export interface ScaledPicture<Image extends CanvasImageSource = CanvasImageSource> {
  image: Image
  dx: number
  dy: number
  width: number
  height: number
  opaque: PixelBox | null
}

/**
 * A picture scaled once per pixel density to the exact device pixels it covers, so that every car
 * is a plain copy: crisp, whatever size the file has. It keeps only the box of its visible pixels: a
 * direction arrow shows a small wedge on a ring-sized square, and copying the empty rest of it for
 * every car was most of a large fleet's drawing. Null when no context can be had, or nothing shows.
 */
export function scaledPicture<Surface extends PictureSurface & CanvasImageSource>(
  image: CanvasImageSource,
  size: PictureSize,
  density: number,
  surface: (width: number, height: number) => Surface,
): ScaledPicture<Surface> | null {
  const whole = surface(Math.round(size.width * density), Math.round(size.height * density))
  const context = whole.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, 0, 0, whole.width, whole.height)
  const alpha = alphaOf(context.getImageData(0, 0, whole.width, whole.height).data)
  const box = visibleBox(alpha, whole.width, whole.height)
  if (!box) return null
  const opaque = opaqueBox(alpha, whole.width, whole.height)
  if (box.width === whole.width && box.height === whole.height) return { image: whole, dx: 0, dy: 0, width: box.width, height: box.height, opaque }
  const trimmed = surface(box.width, box.height)
  trimmed.getContext('2d')?.drawImage(whole, box.left, box.top, box.width, box.height, 0, 0, box.width, box.height)
  return { image: trimmed, dx: box.left, dy: box.top, width: box.width, height: box.height, opaque }
}

function alphaOf(rgba: ArrayLike<number>): Uint8Array {
  const alpha = new Uint8Array(rgba.length / 4)
  for (let pixel = 0; pixel < alpha.length; pixel += 1) alpha[pixel] = rgba[pixel * 4 + 3] ?? 0
  return alpha
}

/** The smallest box holding every pixel that is not fully transparent; null when there is none. */
function visibleBox(alpha: Uint8Array, width: number, height: number): PixelBox | null {
  let left = width
  let top = height
  let right = -1
  let bottom = -1
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alpha[y * width + x] === 0) continue
      left = Math.min(left, x)
      right = Math.max(right, x)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 }
}

/**
 * The box of largest area whose every pixel is fully opaque; null when no pixel is. Row by row, each
 * column's run of opaque pixels ending at that row is a bar, and the largest box under the bars is
 * found with a stack of rising bars.
 */
export function opaqueBox(alpha: Uint8Array, width: number, height: number): PixelBox | null {
  const runs = new Uint32Array(width)
  let best: PixelBox | null = null
  let bestArea = 0
  const stack: number[] = []
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) runs[x] = alpha[y * width + x] === 255 ? (runs[x] ?? 0) + 1 : 0
    stack.length = 0
    for (let x = 0; x <= width; x += 1) {
      const run = x < width ? (runs[x] ?? 0) : 0
      while (stack.length > 0 && (runs[stack[stack.length - 1] ?? 0] ?? 0) >= run) {
        const bar = runs[stack.pop() ?? 0] ?? 0
        const left = stack.length > 0 ? (stack[stack.length - 1] ?? 0) + 1 : 0
        const area = bar * (x - left)
        if (area > bestArea) {
          bestArea = area
          best = { left, top: y - bar + 1, width: x - left, height: bar }
        }
      }
      stack.push(x)
    }
  }
  return best
}
