// 2D canvases of page views. A view places <canvas id="…"> inside its page;
// drawing commands are queued and committed by draw(), like the phone's
// canvas context. Coordinates are CSS pixels of the canvas; the backing store
// follows devicePixelRatio so strokes stay sharp. Pictures drawn by path are
// loaded first (local files from the file store, remote ones through the
// address resolution), then everything is drawn in one go.
import { fail, ok, type CanvasContext, type CanvasExport, type CanvasService, type FileService, type Outcome } from '../types'
import { pageElement } from './dom'
import { canvasBlob } from './files'
import type { FileStore } from './store'
import { isLocalPath } from './store'

type Command = (ctx: CanvasRenderingContext2D, images: Map<string, CanvasImageSource>) => void

/** a file name that stays inside the temporary folder */
const SAFE_NAME = /^[\w-][\w.-]*$/

/** the length given to a segment from a point to itself */
export const ZERO_LENGTH = 0.001

export class WebCanvas implements CanvasService {
  private nextTemp = 1

  constructor(
    private readonly store: FileStore,
    private readonly files: FileService,
  ) {}

  context(pageId: string, canvasId: string): CanvasContext {
    const queue: Command[] = []
    const pictures = new Set<string>()
    const push = (c: Command) => void queue.push(c)
    // the phone draws a segment from a point to itself as a dot of the line's
    // width (its caps); a browser prunes it, so it gets a length too small to see
    let at: [number, number] | null = null
    return {
      drawImage: (path, x, y, w, h) => {
        pictures.add(path)
        push((ctx, images) => {
          const img = images.get(path)
          if (img) ctx.drawImage(img, x, y, w, h)
        })
      },
      clearRect: (x, y, w, h) => push((ctx) => ctx.clearRect(x, y, w, h)),
      setFillStyle: (c) => push((ctx) => void (ctx.fillStyle = c)),
      setStrokeStyle: (c) => push((ctx) => void (ctx.strokeStyle = c)),
      setLineWidth: (w) => push((ctx) => void (ctx.lineWidth = w)),
      setLineCap: (c) => push((ctx) => void (ctx.lineCap = c)),
      setLineJoin: (j) => push((ctx) => void (ctx.lineJoin = j)),
      setGlobalAlpha: (a) => push((ctx) => void (ctx.globalAlpha = a)),
      setFontSize: (s) => push((ctx) => void (ctx.font = `${s}px sans-serif`)),
      fillText: (text, x, y) => push((ctx) => ctx.fillText(text, x, y)),
      fillRect: (x, y, w, h) => push((ctx) => ctx.fillRect(x, y, w, h)),
      beginPath: () => push((ctx) => ctx.beginPath()),
      moveTo: (x, y) => {
        at = [x, y]
        push((ctx) => ctx.moveTo(x, y))
      },
      lineTo: (x, y) => {
        const dot = at !== null && at[0] === x && at[1] === y
        at = [x, y]
        push((ctx) => ctx.lineTo(dot ? x + ZERO_LENGTH : x, y))
      },
      arc: (x, y, r, s, e) => push((ctx) => ctx.arc(x, y, r, s, e)),
      stroke: () => push((ctx) => ctx.stroke()),
      fill: () => push((ctx) => ctx.fill()),
      draw: async (reserve = false) => {
        const commands = queue.splice(0)
        const wanted = [...pictures]
        pictures.clear()
        const images = await this.loadImages(wanted)
        const canvas = pageElement<HTMLCanvasElement>(pageId, canvasId)
        const ctx = canvas && prepare(canvas)
        if (!ctx || !canvas) {
          for (const img of images.values()) if ('close' in img) img.close()
          return
        }
        ctx.save()
        if (!reserve) ctx.clearRect(0, 0, canvas.width, canvas.height)
        const ratio = canvas.width / Math.max(1, canvas.clientWidth)
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
        ctx.font = '10px sans-serif'
        for (const c of commands) c(ctx, images)
        ctx.restore()
        for (const img of images.values()) if ('close' in img) img.close()
      },
    }
  }

  async toTempFile(pageId: string, options: CanvasExport): Promise<Outcome<{ tempFilePath: string }>> {
    const canvas = pageElement<HTMLCanvasElement>(pageId, options.canvasId)
    if (!canvas) return fail('not-found', `canvasToTempFilePath:fail canvas ${options.canvasId} not found`)
    const ratio = canvas.width / Math.max(1, canvas.clientWidth)
    const x = options.x ?? 0
    const y = options.y ?? 0
    const w = options.width ?? canvas.clientWidth - x
    const h = options.height ?? canvas.clientHeight - y
    const width = Math.max(1, Math.round(options.destWidth ?? w * ratio))
    const height = Math.max(1, Math.round(options.destHeight ?? h * ratio))
    const jpg = options.fileType === 'jpg'
    // the whole canvas at its own pixel size (a photo composed at full size) is
    // encoded as it is, without a second canvas of the same size in memory
    const whole =
      !jpg && x === 0 && y === 0 && width === canvas.width && height === canvas.height &&
      Math.round(w * ratio) === width && Math.round(h * ratio) === height
    const out = whole ? canvas : document.createElement('canvas')
    if (!whole) {
      out.width = width
      out.height = height
      const ctx = out.getContext('2d')
      if (!ctx) return fail('failed', 'canvasToTempFilePath:fail no 2D canvas')
      if (jpg) {
        // JPEG has no transparency: put white under it as the phone does
        ctx.fillStyle = '#ffffff'
        ctx.fillRect(0, 0, out.width, out.height)
      }
      ctx.drawImage(canvas, x * ratio, y * ratio, w * ratio, h * ratio, 0, 0, out.width, out.height)
    }
    try {
      const blob = await canvasBlob(out, jpg ? 'image/jpeg' : 'image/png', 0.92)
      const own = options.fileName && SAFE_NAME.test(options.fileName) ? options.fileName : null
      const path = `_tmp/${own ?? `canvas-${Date.now()}-${this.nextTemp++}${jpg ? '.jpg' : '.png'}`}`
      await this.store.write(path, blob)
      return ok({ tempFilePath: path })
    } catch (e) {
      // a canvas that drew a cross-origin picture without CORS cannot be read back
      return fail('failed', `canvasToTempFilePath:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  private async loadImages(paths: string[]): Promise<Map<string, CanvasImageSource>> {
    const images = new Map<string, CanvasImageSource>()
    await Promise.all(
      paths.map(async (path) => {
        try {
          const blob = isLocalPath(path) ? await this.store.read(path) : await fetchBlob(this.files.displayUrl(path))
          if (blob) images.set(path, await createImageBitmap(blob))
        } catch (e) {
          console.warn(`canvas: picture ${path} could not be drawn`, e)
        }
      }),
    )
    return images
  }
}

async function fetchBlob(url: string): Promise<Blob | null> {
  if (!url) return null
  const res = await fetch(url)
  return res.ok ? res.blob() : null
}

/**
 * Sizes the backing store to the element's CSS size times devicePixelRatio,
 * or times its own data-pixel-ratio: a canvas that holds a photo at its
 * natural size (data-pixel-ratio="1") would otherwise need several times the
 * photo's memory.
 */
function prepare(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const own = Number(canvas.dataset.pixelRatio)
  const ratio = own > 0 ? own : window.devicePixelRatio || 1
  const w = Math.max(1, Math.round(canvas.clientWidth * ratio))
  const h = Math.max(1, Math.round(canvas.clientHeight * ratio))
  // resizing clears the canvas, so only when the size really changed
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w
    canvas.height = h
  }
  return canvas.getContext('2d')
}
