// The car pictures of the canvas layer: each file decoded once for the whole app, ahead of the
// first account's first draw, and given one index that every car and every layer showing it shares.

import type { PictureSize } from './car-painter.ts'
import { CAR_PICTURE_URLS } from './icons.ts'

/** A decoded picture; undefined while loading, null when it cannot load. */
type Decoded = ImageBitmap | HTMLImageElement | null | undefined

const decoded = new Map<string, Decoded>()
const waiting = new Set<() => void>()

function decode(url: string): void {
  if (decoded.has(url)) return
  decoded.set(url, undefined)
  const image = new Image()
  image.src = url
  const settle = (result: ImageBitmap | HTMLImageElement | null) => {
    decoded.set(url, result)
    for (const wake of waiting) wake()
  }
  // A picture that cannot be loaded stays undrawn, as a broken image element would show nothing.
  // Where the browser makes bitmaps, the picture is kept as one: a bitmap can be sent to a worker.
  image
    .decode()
    .then<ImageBitmap | HTMLImageElement>(() => (typeof createImageBitmap === 'function' ? createImageBitmap(image) : image))
    .then<void, void>(settle, () => settle(null))
}

/** Decodes every car picture ahead, at launch, so that the first account's first draw is a complete one. */
export function decodeCarPictures(): void {
  for (const url of CAR_PICTURE_URLS) decode(url)
}

/** Runs `wake` whenever a picture has been decoded or has failed to; the returned function stops it. */
export function whenPictureSettles(wake: () => void): () => void {
  waiting.add(wake)
  return () => waiting.delete(wake)
}

class PictureTable {
  readonly #index = new Map<string, number>()
  readonly #urls: string[] = []
  readonly sizes: PictureSize[] = []

  /** The picture's index; the same for every car that shows it. */
  indexOf(url: string, [width, height]: [number, number]): number {
    let index = this.#index.get(url)
    if (index === undefined) {
      index = this.#urls.length
      this.#urls.push(url)
      this.sizes.push({ width, height })
      this.#index.set(url, index)
      decode(url)
    }
    return index
  }

  get length(): number {
    return this.#urls.length
  }

  /** Whether every picture in the table has been decoded, or has failed to load. */
  get ready(): boolean {
    return this.#urls.every((url) => decoded.get(url) !== undefined)
  }

  /** The decoded picture at `index`; null for one that cannot be drawn or is not decoded yet. */
  image(index: number): ImageBitmap | HTMLImageElement | null {
    const url = this.#urls[index]
    return (url !== undefined && decoded.get(url)) || null
  }
}

/** The app's one table of car pictures. */
export const carPictures = new PictureTable()
