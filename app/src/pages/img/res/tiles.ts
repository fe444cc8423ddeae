// The result photo saved whole or as nine square tiles. The tiles are cut
// from a square canvas as wide as the photo's longer side, the photo centred
// on it at its natural size, so the bands beside it stay transparent and the
// nine files together keep the photo's full resolution. Shared by the result
// screens of both tab sets; they differ only in their toasts' icon.
import type { ToastIcon } from '../../../platform/types'
import type { App } from '../../../shell/app'
import { ScreenPart, type PartHost } from '../../../shell/screen-part'

export const TILE_CANVAS = 'myCanvas'

export interface ResultData {
  /** local path of the result photo */
  img: string
  /** the same path, for display */
  imgshow: string
  w: number
  h: number
  /** side of the square tile canvas: the larger of w and h */
  ctx: number
}

export interface TileHost extends PartHost<ResultData> {
  readonly id: string
}

export interface TileOptions {
  /** the success toasts' icon */
  icon?: ToastIcon
}

/** tile k (1 to 9): tiles 1–3 are the top row from left to right, 4–6 the middle, 7–9 the bottom */
export function tileCell(k: number): { column: number; row: number } {
  const column = k % 3 > 0 ? (k % 3) - 1 : 2
  const row = k === 3 || k === 6 || k === 9 ? k / 3 - 1 : Math.floor(k / 3)
  return { column, row }
}

/** where the photo lies on the square: centred, at its natural size */
export function photoOnSquare(w: number, h: number): { x: number; y: number } {
  return w > h ? { x: 0, y: (w - h) / 2 } : { x: (h - w) / 2, y: 0 }
}

export class ResultSaver extends ScreenPart<ResultData, TileHost> {
  /** tiles the album refused during the last nine-grid save */
  readonly failed: string[] = []

  constructor(host: TileHost, app: App, private readonly options: TileOptions = {}) {
    super(host, app)
  }

  /** puts the photo on the tile canvas */
  async drawTiles(): Promise<void> {
    const { img, w, h } = this.data
    const at = photoOnSquare(w, h)
    const c = this.platform.canvas.context(this.host.id, TILE_CANVAS)
    c.drawImage(img, at.x, at.y, w, h)
    await this.scope.wait(c.draw())
  }

  async saveImg(): Promise<void> {
    const { screen, album, media } = this.platform
    screen.showLoading({ title: '保存中...', mask: false })
    const saved = await this.scope.wait(album.saveImage(this.data.img))
    if (saved.ok) {
      screen.showToast({ title: '保存成功', icon: this.options.icon ?? 'none', mask: true })
      return
    }
    screen.hideLoading()
    media.previewImage({ urls: [this.data.img] })
  }

  /** the nine tiles, one after another; each starts when the previous one has finished */
  async saveImgs(): Promise<void> {
    const { screen, media } = this.platform
    screen.showLoading({ title: '保存中...', mask: true })
    this.failed.length = 0
    // "<time>-1.png" to "<time>-9.png": the album keeps the files' names, so they sort in reading order
    const stamp = this.platform.clock.now()
    for (let k = 1; k <= 9; k++) {
      const tile = await this.exportTile(k, `${stamp}-${k}.png`)
      if (tile === null) {
        screen.hideLoading()
        screen.showToast({ title: '切图失败，请重试', icon: 'none' })
        return
      }
      const saved = await this.scope.wait(this.platform.album.saveImage(tile))
      if (!saved.ok) this.failed.push(tile)
    }
    screen.hideLoading()
    // a tile the album refused is never reported as saved: the viewer offers the refused ones instead
    if (this.failed.length > 0) media.previewImage({ urls: [...this.failed] })
    else screen.showToast({ title: '保存成功', icon: this.options.icon ?? 'none', mask: true })
  }

  private async exportTile(k: number, fileName: string): Promise<string | null> {
    const side = this.data.ctx / 3
    const { column, row } = tileCell(k)
    const r = await this.scope.wait(
      this.platform.canvas.toTempFile(this.host.id, {
        canvasId: TILE_CANVAS,
        x: column * side,
        y: row * side,
        width: side,
        height: side,
        destWidth: side,
        destHeight: side,
        fileName,
      }),
    )
    if (r.ok) return r.value.tempFilePath
    console.warn(`result: tile ${k} could not be exported:`, r.error.message)
    return null
  }
}
