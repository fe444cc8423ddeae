// The order blocks are filled in. Blocks whose window knows most go first;
// a wave is every pending block that no better-ranked pending block could
// influence, so blocks of one wave never read what another writes and can run
// on any number of threads with the same result.
import { FILLED, HOLE, KNOWN, type Canvas, type FsrParams } from './fsr'

const LEVELS = 8

export class WavePlan {
  readonly cols: number
  readonly rows: number
  /** block cells within this Chebyshev distance share a window */
  readonly radius: number
  private readonly pending: Uint8Array
  private readonly priority: Float64Array
  private readonly dirty: Uint8Array
  private readonly seen: Uint8Array
  private readonly decay: Float64Array
  private list: number[] = []
  waves = 0
  filled = 0

  constructor(private readonly cv: Canvas, private readonly params: FsrParams) {
    const b = params.block
    this.cols = Math.ceil(cv.width / b)
    this.rows = Math.ceil(cv.height / b)
    this.radius = Math.ceil((params.window + b) / (2 * b)) - 1
    const cells = this.cols * this.rows
    this.pending = new Uint8Array(cells)
    this.priority = new Float64Array(cells)
    this.dirty = new Uint8Array(cells)
    this.seen = new Uint8Array(cells)
    const n = params.window
    const c = (n - 1) / 2
    this.decay = new Float64Array(n * n)
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) this.decay[i * n + j] = Math.pow(params.rho, Math.hypot(i - c, j - c))
    const { width, state } = cv
    for (let y = 0; y < cv.height; y++) {
      const row = ((y / b) | 0) * this.cols
      const base = y * width
      for (let x = 0; x < width; x++) if (state[base + x] === HOLE) this.pending[row + ((x / b) | 0)] = 1
    }
    for (let i = 0; i < cells; i++) {
      if (!this.pending[i]) continue
      this.list.push(i)
      this.dirty[i] = 1
    }
  }

  get remaining(): number {
    return this.list.length
  }

  /** Top-left corners (x, y pairs) of the next wave's blocks, or null when all are filled. */
  next(): Int32Array | null {
    if (this.list.length === 0) return null
    for (const i of this.list) {
      if (this.dirty[i]) {
        this.priority[i] = this.support(i)
        this.dirty[i] = 0
      }
    }
    const r = this.radius
    const period = r + 1
    const cols = this.cols
    const key = (i: number) => Math.floor(this.priority[i] * LEVELS)
    const cls = (i: number) => ((((i / cols) | 0) % period) * period) + ((i % cols) % period)
    const order = this.list.filter((i) => this.priority[i] > 0)
    if (order.length === 0) return null
    order.sort((a, b) => key(b) - key(a) || cls(a) - cls(b) || a - b)
    const picked: number[] = []
    for (const i of order) {
      const bx = i % cols
      const by = (i / cols) | 0
      let free = true
      for (let dy = -r; dy <= r && free; dy++) {
        const yy = by + dy
        if (yy < 0 || yy >= this.rows) continue
        for (let dx = -r; dx <= r; dx++) {
          const xx = bx + dx
          if (xx >= 0 && xx < cols && this.seen[yy * cols + xx]) {
            free = false
            break
          }
        }
      }
      this.seen[i] = 1
      if (free) picked.push(i)
    }
    for (const i of order) this.seen[i] = 0
    const b = this.params.block
    const out = new Int32Array(picked.length * 2)
    picked.sort((a, c) => a - c)
    picked.forEach((i, k) => {
      out[2 * k] = (i % cols) * b
      out[2 * k + 1] = ((i / cols) | 0) * b
    })
    return out
  }

  /** Records a finished wave: its blocks are done, and their neighbours' support changed. */
  done(wave: Int32Array, written: number): void {
    const b = this.params.block
    const cols = this.cols
    const r = this.radius
    this.filled += written
    this.waves++
    for (let k = 0; k < wave.length; k += 2) {
      const bx = wave[k] / b
      const by = wave[k + 1] / b
      this.pending[by * cols + bx] = 0
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          const xx = bx + dx
          const yy = by + dy
          if (xx >= 0 && yy >= 0 && xx < cols && yy < this.rows) this.dirty[yy * cols + xx] = 1
        }
      }
    }
    this.list = this.list.filter((i) => this.pending[i])
  }

  /** Share of the window's decayed weight that rests on known or already filled pixels. */
  private support(cell: number): number {
    const { block, window: n, filledWeight } = this.params
    const border = (n - block) >> 1
    const wx0 = (cell % this.cols) * block - border
    const wy0 = ((cell / this.cols) | 0) * block - border
    const { width, height, state } = this.cv
    let have = 0
    let all = 0
    for (let i = 0; i < n; i++) {
      const y = wy0 + i
      for (let j = 0; j < n; j++) {
        const d = this.decay[i * n + j]
        all += d
        const x = wx0 + j
        if (x < 0 || y < 0 || x >= width || y >= height) continue
        const st = state[y * width + x]
        if (st === KNOWN) have += d
        else if (st === FILLED) have += d * filledWeight
      }
    }
    return have / all
  }
}
