// Reading back what a picture on the page really holds.
import type { Locator } from 'playwright-core'

export interface Pixels {
  /** the picture's own size */
  width: number
  height: number
  /** RGBA, 4 values a pixel */
  data: number[]
  /** the start of its address, "data:image/jpeg;base64," and the like */
  scheme: string
}

/** The pixels of an <img>, drawn at its natural size. */
export function pixelsOf(img: Locator): Promise<Pixels> {
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode()
    const c = document.createElement('canvas')
    c.width = el.naturalWidth
    c.height = el.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(el, 0, 0)
    return { width: c.width, height: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data), scheme: el.src.slice(0, el.src.indexOf(',') + 1) }
  })
}

/** how many pixels pass `test` (r, g, b, a) */
export function count(p: Pixels, test: (r: number, g: number, b: number, a: number) => boolean): number {
  let n = 0
  for (let i = 0; i < p.data.length; i += 4) if (test(p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3])) n++
  return n
}
