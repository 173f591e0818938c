/** The parts of gifenc that the asset generator uses; the package ships no types. */
declare module 'gifenc' {
  export type Palette = number[][]

  export interface FrameOptions {
    palette?: Palette
    first?: boolean
    transparent?: boolean
    transparentIndex?: number
    delay?: number
    repeat?: number
    dispose?: number
  }

  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void
    finish(): void
    bytes(): Uint8Array
  }

  export function GIFEncoder(opts?: { auto?: boolean; initialCapacity?: number }): Encoder
}
