// A canvas for tests: keeps what was drawn and cropped; the "picture" is a JSON text of the layers.
import {
  setCanvasDriver,
  type CanvasDriver,
  type CropOptions,
  type DrawOptions,
  type QrMatrix,
} from '../canvas'

export class FakeCanvas implements CanvasDriver {
  readonly renders: DrawOptions[] = []
  readonly crops: CropOptions[] = []
  /** Pictures that "fail to load". */
  readonly broken = new Set<string>()

  async render(opts: DrawOptions, matrices: Map<unknown, QrMatrix>) {
    this.renders.push(opts)
    const failedImages = opts.ops.flatMap((op) =>
      op.type === 'image' && this.broken.has(op.src) ? [op.src] : [],
    )
    const layers = opts.ops.map((op) => (op.type === 'qr' ? { ...op, modules: matrices.get(op)?.size } : op))
    const type = opts.fileType === 'jpeg' ? 'image/jpeg' : 'image/png'
    return {
      data: new Blob([JSON.stringify({ width: opts.width, height: opts.height, layers })], { type }),
      failedImages,
    }
  }

  /** Every character as wide as the font size. */
  measure(text: string, size: number): number {
    return [...text].length * size
  }

  async crop(opts: CropOptions): Promise<Blob> {
    this.crops.push(opts)
    if (this.broken.has(opts.src)) throw new Error('cannot load')
    return new Blob([JSON.stringify(opts)], { type: 'image/jpeg' })
  }
}

export function useFakeCanvas(): FakeCanvas {
  const fake = new FakeCanvas()
  setCanvasDriver(fake)
  return fake
}
