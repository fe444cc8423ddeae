// Pixels for the test phone's canvases. A test that wants to look at what a
// screen drew gives the layout size of each canvas (what its view would lay
// out) and installs the painter:
//
//   const raster = rasterCanvas(env).layout('draw', 300, 200)
//   … the screen draws and exports …
//   raster.pixel(page.id, 'draw', 10, 10)     // [r, g, b, a]
//   readPng(env.files.read(path))               // an exported file
//
// Commits are drawn with @napi-rs/canvas the way the browser adapter draws
// them: each commit starts from the default drawing state, one layout pixel is
// one canvas pixel, a commit that does not keep the earlier content clears
// the canvas first, and a segment from a point to itself leaves a dot. Pictures are drawn from the in-memory files when they are
// PNGs (anything else is skipped, as a browser skips what it cannot decode).
import { createCanvas, ImageData, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import { PNG } from 'pngjs'
import type { CanvasExport } from '../types'
import type { CanvasCommand, CanvasPainter } from './devices'
import type { MemoryFiles } from './files'
import type { TestPlatform } from './index'

export interface Pixels {
  width: number
  height: number
  /** RGBA, rows top to bottom */
  data: Uint8Array
}

type Rgba = [number, number, number, number]

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** a PNG file's pixels (RGBA), or null when the bytes are not a PNG */
export function readPng(bytes: Uint8Array | undefined): Pixels | null {
  if (!bytes || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null
  const png = PNG.sync.read(Buffer.from(bytes))
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) }
}

/** a PNG file of `width` × `height` filled by `color(x, y)` */
export function makePng(width: number, height: number, color: (x: number, y: number) => Rgba): Uint8Array {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(color(x, y), (y * width + x) * 4)
  }
  return new Uint8Array(PNG.sync.write(png))
}

export function pixelOf(p: Pixels, x: number, y: number): Rgba {
  const i = (y * p.width + x) * 4
  return [p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3]]
}

export class RasterCanvas implements CanvasPainter {
  private readonly sizes = new Map<string, { width: number; height: number }>()
  private readonly surfaces = new Map<string, Canvas>()
  /** the current point of the path being drawn */
  private at: [number, number] | null = null

  constructor(private readonly files: MemoryFiles) {}

  /** the layout size of canvas `canvasId` on every page, in pixels */
  layout(canvasId: string, width: number, height: number): this {
    this.sizes.set(canvasId, { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) })
    return this
  }

  /** what the canvas shows now */
  pixels(pageId: string, canvasId: string): Pixels | null {
    const s = this.surface(pageId, canvasId)
    if (!s) return null
    const img = s.getContext('2d').getImageData(0, 0, s.width, s.height)
    return { width: s.width, height: s.height, data: new Uint8Array(img.data) }
  }

  pixel(pageId: string, canvasId: string, x: number, y: number): Rgba | null {
    const p = this.pixels(pageId, canvasId)
    return p && pixelOf(p, x, y)
  }

  draw(pageId: string, canvasId: string, commands: CanvasCommand[], reserve: boolean): void {
    const s = this.surface(pageId, canvasId)
    if (!s) return
    const g = s.getContext('2d')
    g.save()
    if (!reserve) g.clearRect(0, 0, s.width, s.height)
    g.font = '10px sans-serif'
    for (const c of commands) this.apply(g, c)
    g.restore()
  }

  export(pageId: string, o: CanvasExport): Uint8Array | null {
    const s = this.surface(pageId, o.canvasId)
    if (!s) return null
    const x = o.x ?? 0
    const y = o.y ?? 0
    const w = o.width ?? s.width - x
    const h = o.height ?? s.height - y
    const out = createCanvas(Math.max(1, Math.round(o.destWidth ?? w)), Math.max(1, Math.round(o.destHeight ?? h)))
    const g = out.getContext('2d')
    if (o.fileType === 'jpg') {
      g.fillStyle = '#ffffff'
      g.fillRect(0, 0, out.width, out.height)
    }
    g.drawImage(s, x, y, w, h, 0, 0, out.width, out.height)
    return new Uint8Array(o.fileType === 'jpg' ? out.toBuffer('image/jpeg') : out.toBuffer('image/png'))
  }

  /** the canvas's pixels at its layout size; a new size starts a new, empty canvas, as a resized element does */
  private surface(pageId: string, canvasId: string): Canvas | null {
    const size = this.sizes.get(canvasId)
    if (!size) return null
    const key = `${pageId}/${canvasId}`
    let s = this.surfaces.get(key)
    if (!s || s.width !== size.width || s.height !== size.height) {
      s = createCanvas(size.width, size.height)
      this.surfaces.set(key, s)
    }
    return s
  }

  private apply(g: SKRSContext2D, { name, args }: CanvasCommand): void {
    const n = args as number[]
    switch (name) {
      case 'drawImage': {
        const picture = this.picture(String(args[0]))
        if (picture) g.drawImage(picture, n[1], n[2], n[3], n[4])
        return
      }
      case 'setFillStyle':
        g.fillStyle = String(args[0])
        return
      case 'setStrokeStyle':
        g.strokeStyle = String(args[0])
        return
      case 'setLineWidth':
        g.lineWidth = n[0]
        return
      case 'setLineCap':
        g.lineCap = args[0] as CanvasLineCap
        return
      case 'setLineJoin':
        g.lineJoin = args[0] as CanvasLineJoin
        return
      case 'setGlobalAlpha':
        g.globalAlpha = n[0]
        return
      case 'setFontSize':
        g.font = `${n[0]}px sans-serif`
        return
      case 'fillText':
        g.fillText(String(args[0]), n[1], n[2])
        return
      case 'fillRect':
        g.fillRect(n[0], n[1], n[2], n[3])
        return
      case 'clearRect':
        g.clearRect(n[0], n[1], n[2], n[3])
        return
      case 'beginPath':
        g.beginPath()
        return
      case 'moveTo':
        this.at = [n[0], n[1]]
        g.moveTo(n[0], n[1])
        return
      case 'lineTo': {
        // as the phone (and the browser adapter) draw it: a segment from a point to itself is a dot
        const dot = this.at !== null && this.at[0] === n[0] && this.at[1] === n[1]
        this.at = [n[0], n[1]]
        g.lineTo(dot ? n[0] + 0.001 : n[0], n[1])
        return
      }
      case 'arc':
        g.arc(n[0], n[1], n[2], n[3], n[4])
        return
      case 'stroke':
        g.stroke()
        return
      case 'fill':
        g.fill()
        return
      default:
        throw new Error(`the test canvas cannot draw ${name}`)
    }
  }

  private picture(path: string): Canvas | null {
    const p = readPng(this.files.read(path))
    if (!p) return null
    const c = createCanvas(p.width, p.height)
    c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0)
    return c
  }
}

/** installs a painter on the test phone's canvases */
export function rasterCanvas(env: Pick<TestPlatform, 'canvas' | 'files'>): RasterCanvas {
  const painter = new RasterCanvas(env.files)
  env.canvas.painter = painter
  return painter
}
