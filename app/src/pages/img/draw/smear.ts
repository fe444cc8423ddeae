// What the smear editors share: their fields, the fit of the photo into the
// photo area, and the texts they show. The full editor and the edit-only
// editor differ only in the pen, the result screen and the waiting display.
import type { ImageInfo } from '../../../platform/types'
import type { CanvasTouch } from './painting'
import type { PageTouch } from './textbox'

/** display geometry of the photo: display pixels per photo pixel, and the display size in whole pixels */
export interface BoxData {
  scale: number
  w: number
  h: number
}

/** the text box of the text watermark, in display pixels; x and y are its top-left corner over the photo */
export interface TextBox {
  w: number
  h: number
  x: number
  y: number
}

export interface SmearData {
  image: ImageInfo
  box_data: BoxData
  /** stroke width in display pixels */
  penSize: number
  penColor: string
  /** a stroke was drawn since the screen opened or since the last clear */
  handle: boolean
  /** the edit-only mode flag as it stood when the screen was created */
  isios: boolean
  watertext: string
  box_item: TextBox[]
  box_active_index: number | null
}

export type SmearPopup = 'addWater' | 'load'

/** the canvas the finger paints the mask on, and the hidden one the text is composed on */
export const MASK_CANVAS = 'draw'
export const WATER_CANVAS = 'water'
/** the photo area the photo is fitted into */
export const PHOTO_AREA = '#draw-area'
/** room left free around the photo in the tighter direction */
const SPARE_PX = 20

export const TEXTS = {
  nothing: '当前暂无操作',
  loading: '加载中...',
  preparing: '生成中...',
  loadFailed: '图片加载失败，请返回重新选择',
  exportFailed: '涂抹区域导出失败，请重试',
  readFailed: '图片读取失败，请重试',
  saveFailed: '修复结果保存失败，请重试',
  repairFailed: '图片修复失败，请重试',
  composeFailed: '添加水印失败，请重试',
} as const

export function emptySmearData(penSize: number, penColor: string): SmearData {
  return {
    image: { path: '', width: 0, height: 0 },
    box_data: { scale: 1, w: 0, h: 0 },
    penSize,
    penColor,
    handle: false,
    isios: false,
    watertext: '',
    box_item: [],
    box_active_index: 0,
  }
}

/** whole display pixels, halves rounded up */
const round = (v: number) => Math.floor(v + 0.5)

/** fits the photo by height, or by width when that leaves it too wide, with 20 pixels to spare */
export function fitPhoto(area: { width: number; height: number }, photo: { width: number; height: number }): BoxData {
  let scale = (area.height - SPARE_PX) / photo.height
  let w = round(photo.width * scale)
  if (area.width - SPARE_PX < w) {
    scale = (area.width - SPARE_PX) / photo.width
    w = round(photo.width * scale)
  }
  return { scale, w, h: round(photo.height * scale) }
}

/** what the editors' views need of their page */
export interface SmearScreen {
  readonly data: SmearData
  /** the edit-only mode (`data.isios`) */
  readonly editOnly: boolean
  readonly popups: Partial<Record<SmearPopup, boolean>>
  touchStartDraw(e: CanvasTouch): void
  touchMoveDraw(e: CanvasTouch): void
  touchEndDraw(): void
  touchStart(index: number, e: PageTouch): void
  touchMove(e: PageTouch): void
  touchEnd(): void
  /** the × of box `index` */
  del(index: number): void
  clear(): void
  complete(): void
  showAddwater(): void
  addWater(): void
  setWatertext(text: string): void
  closePopup(name: SmearPopup): void
}
