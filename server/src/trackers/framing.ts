// Cutting a TCP byte stream into frames: bytes are held as the chunks they came in, and joined only
// once the framer's next question can be answered, so a client sending a byte at a time costs no
// more than one sending a whole frame.

/** What a framer says about the bytes at the head of the stream. */
export type Framing =
  | { kind: 'frame'; length: number }
  | { kind: 'more'; need: number }
  | { kind: 'bad'; reason: string }

/**
 * A framer looks at the first bytes held (at least as many as it last asked for) and finds the frame's
 * end. It is told how many frames came before, for protocols whose first frame differs from the rest.
 */
export type Framer = (head: Buffer, index: number) => Framing

/** The whole frames received; then, when the bytes after them can start no frame, why. */
export interface ReadOutcome {
  frames: Buffer[]
  bad: string | null
}

/** The longest frame any tracker protocol here may send; a longer one is refused before it is buffered. */
export const MAX_FRAME_BYTES = 64 * 1024

export class FrameReader {
  readonly #framer: Framer
  #chunks: Buffer[] = []
  #held = 0
  #need = 1
  #index = 0

  constructor(framer: Framer) {
    this.#framer = framer
  }

  /** Bytes received and not yet part of a whole frame. */
  get held(): number {
    return this.#held
  }

  push(chunk: Buffer): ReadOutcome {
    this.#chunks.push(chunk)
    this.#held += chunk.length
    const frames: Buffer[] = []
    while (this.#held >= this.#need) {
      const head = this.#joined()
      const framing = this.#framer(head, this.#index)
      if (framing.kind === 'bad') return { frames, bad: framing.reason }
      if (framing.kind === 'more') {
        if (framing.need > MAX_FRAME_BYTES) return { frames, bad: 'frame too long' }
        if (framing.need <= head.length) return { frames, bad: 'framer asked for bytes it has' }
        this.#need = framing.need
        continue
      }
      if (framing.length > MAX_FRAME_BYTES) return { frames, bad: 'frame too long' }
      if (framing.length > head.length) {
        this.#need = framing.length
        continue
      }
      frames.push(head.subarray(0, framing.length))
      this.#index++
      const rest = head.subarray(framing.length)
      this.#chunks = rest.length > 0 ? [rest] : []
      this.#held = rest.length
      this.#need = 1
    }
    return { frames, bad: null }
  }

  #joined(): Buffer {
    if (this.#chunks.length > 1) this.#chunks = [Buffer.concat(this.#chunks, this.#held)]
    return this.#chunks[0] ?? Buffer.alloc(0)
  }
}
