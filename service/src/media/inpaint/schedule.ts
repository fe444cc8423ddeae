// The order blocks are filled in. Blocks whose window knows most go first;
// a wave is every pending block that no better-ranked pending block could
// influence, so blocks of one wave never read what another writes and can run
// on any number of threads with the same result.
import { FILLED, HOLE, KNOWN, REFILL, type Canvas, type FsrParams } from './fsr'

/** Support is ranked in this many steps; ties go by a fixed pattern over the grid, which spreads a wave out. */
const LEVELS = 8

export class WavePlan {
  readonly cols: number
  readonly rows: number
  /** block cells within this Chebyshev distance share a window */
  readonly radius: number
  private readonly pending: Uint8Array
  /** per cell: decayed weight of the known and filled pixels in its window */
  private readonly have: Float64Array
  private readonly seen: Uint8Array
  private readonly decay: Float64Array
  private readonly allWeight: number
  private readonly border: number
  /** pixels that were holes when the plan was made */
  private readonly wasHole: Uint8Array
  private list: number[] = []
  waves = 0
  filled = 0

  constructor(private readonly cv: Canvas, private readonly params: FsrParams) {
    const b = params.block
    this.cols = Math.ceil(cv.width / b)
    this.rows = Math.ceil(cv.height / b)
    this.radius = Math.ceil((params.window + b) / (2 * b)) - 1
    this.border = (params.window - b) / 2
    const cells = this.cols * this.rows
    this.pending = new Uint8Array(cells)
    this.have = new Float64Array(cells)
    this.seen = new Uint8Array(cells)
    const n = params.window
    const c = (n - 1) / 2
    this.decay = new Float64Array(n * n)
    let all = 0
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const d = Math.pow(params.rho, Math.hypot(i - c, j - c))
        this.decay[i * n + j] = d
        all += d
      }
    }
    this.allWeight = all
    const { width, state } = cv
    this.wasHole = new Uint8Array(state.length)
    for (let k = 0; k < state.length; k++) if (state[k] === HOLE) this.wasHole[k] = 1
    for (let y = 0; y < cv.height; y++) {
      const row = ((y / b) | 0) * this.cols
      const base = y * width
      for (let x = 0; x < width; x++) {
        const st = state[base + x]
        if (st === HOLE || st === REFILL) this.pending[row + ((x / b) | 0)] = 1
      }
    }
    for (let i = 0; i < cells; i++) {
      if (!this.pending[i]) continue
      this.list.push(i)
      this.have[i] = this.support(i)
    }
  }

  get remaining(): number {
    return this.list.length
  }

  /** Top-left corners (x, y pairs) of the next wave's blocks, or null when all are filled. */
  next(): Int32Array | null {
    if (this.list.length === 0) return null
    const r = this.radius
    const period = r + 1
    const classes = period * period
    const cols = this.cols
    // Rank = support level, then the grid pattern, then position: bucketed, since the list is already in position order.
    const buckets: number[][] = Array.from({ length: (LEVELS + 1) * classes }, () => [])
    for (const i of this.list) {
      const s = this.have[i] / this.allWeight
      if (!(s > 0)) continue
      const level = Math.min(LEVELS, Math.floor(s * LEVELS))
      const cls = (((i / cols) | 0) % period) * period + ((i % cols) % period)
      buckets[(LEVELS - level) * classes + cls].push(i)
    }
    const picked: number[] = []
    const scanned: number[] = []
    for (const bucket of buckets) {
      for (const i of bucket) {
        const bx = i % cols
        const by = (i / cols) | 0
        let free = true
        for (let dy = -r; dy <= r && free; dy++) {
          const yy = by + dy
          if (yy < 0 || yy >= this.rows) continue
          const row = yy * cols
          for (let dx = -r; dx <= r; dx++) {
            const xx = bx + dx
            if (xx >= 0 && xx < cols && this.seen[row + xx]) {
              free = false
              break
            }
          }
        }
        this.seen[i] = 1
        scanned.push(i)
        if (free) picked.push(i)
      }
    }
    for (const i of scanned) this.seen[i] = 0
    if (picked.length === 0) return null
    const b = this.params.block
    picked.sort((a, c) => a - c)
    const out = new Int32Array(picked.length * 2)
    picked.forEach((i, k) => {
      out[2 * k] = (i % cols) * b
      out[2 * k + 1] = ((i / cols) | 0) * b
    })
    return out
  }

  /** Records a finished wave: its blocks are done, and the pixels they filled now support their neighbours. */
  done(wave: Int32Array, written: number): void {
    const { block: b, window: n, filledWeight } = this.params
    const { width, height, state } = this.cv
    const cols = this.cols
    const r = this.radius
    this.filled += written
    this.waves++
    for (let k = 0; k < wave.length; k += 2) {
      const x0 = wave[k]
      const y0 = wave[k + 1]
      const bx = x0 / b
      const by = y0 / b
      this.pending[by * cols + bx] = 0
      for (let y = y0; y < Math.min(height, y0 + b); y++) {
        for (let x = x0; x < Math.min(width, x0 + b); x++) {
          // Every hole pixel of a finished block was filled; original pixels, and
          // those filled by an earlier pass, were counted from the start.
          if (state[y * width + x] !== FILLED || !this.wasHole[y * width + x]) continue
          for (let dy = -r; dy <= r; dy++) {
            const cy = by + dy
            if (cy < 0 || cy >= this.rows) continue
            const i = y - (cy * b - this.border)
            if (i < 0 || i >= n) continue
            for (let dx = -r; dx <= r; dx++) {
              const cx = bx + dx
              if (cx < 0 || cx >= cols) continue
              const j = x - (cx * b - this.border)
              if (j < 0 || j >= n) continue
              const cell = cy * cols + cx
              if (this.pending[cell]) this.have[cell] += this.decay[i * n + j] * filledWeight
            }
          }
        }
      }
    }
    this.list = this.list.filter((i) => this.pending[i])
  }

  /** Decayed weight of the known or already filled pixels in the cell's window. */
  private support(cell: number): number {
    const { block, window: n, filledWeight } = this.params
    const wx0 = (cell % this.cols) * block - this.border
    const wy0 = ((cell / this.cols) | 0) * block - this.border
    const { width, height, state } = this.cv
    let have = 0
    for (let i = 0; i < n; i++) {
      const y = wy0 + i
      if (y < 0 || y >= height) continue
      for (let j = 0; j < n; j++) {
        const x = wx0 + j
        if (x < 0 || x >= width) continue
        const st = state[y * width + x]
        if (st === KNOWN) have += this.decay[i * n + j]
        else if (st === FILLED || st === REFILL) have += this.decay[i * n + j] * filledWeight
      }
    }
    return have
  }
}
