// A 2D surface for the car pictures' tests: its pixels' alpha is what `shows` says (255, a part, or
// 0), and it records every copy made onto it, each copy's arguments after the source.

export type Alpha = (x: number, y: number) => number

export class PictureSurface {
  copies: number[][] = []
  sources: unknown[] = []

  constructor(
    public width: number,
    public height: number,
    readonly alpha: Alpha,
  ) {}

  getContext() {
    return {
      imageSmoothingQuality: 'low' as ImageSmoothingQuality,
      drawImage: (source: unknown, ...args: number[]) => {
        this.sources.push(source)
        this.copies.push(args)
      },
      getImageData: (_x: number, _y: number, width: number, height: number) => {
        const data = new Uint8ClampedArray(width * height * 4)
        for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[(y * width + x) * 4 + 3] = this.alpha(x, y)
        return { data }
      },
    }
  }
}
