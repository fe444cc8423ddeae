// What the image check and the image removal share: the picture limits of
// the settings and the words a refused picture gets. The app shows the
// check's message followed by ",请重新上传" and the removal's as it stands,
// so each is a plain statement of what is wrong.
import { BUSY_MSG } from '../limiter'
import type { PictureLimits } from '../media/inpaint'
import type { ServiceSettings } from '../settings'

export type ImageSettings = ServiceSettings['image']

export function pictureLimits(s: ImageSettings): PictureLimits {
  return { maxPixels: s.maxPixels, maxSide: s.maxSide }
}

const mb = (bytes: number) => (bytes >= 1048576 ? `${Math.round(bytes / 1048576)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`)

export const PICTURE_TEXTS = {
  noPicture: '没有收到图片',
  empty: '图片是空的',
  notPicture: '文件不是图片',
  kind: '仅支持JPG、PNG、WebP和GIF格式的图片',
  broken: '图片已损坏，无法读取',
  bytes: (limit: number) => `图片不能超过${mb(limit)}`,
  pixels: (l: PictureLimits) => `图片尺寸过大（不超过${Math.floor(l.maxPixels / 10000)}万像素，长边不超过${l.maxSide}像素）`,
  body: (limit: number) => `图片和涂抹区域合计不能超过${mb(limit)}，请换一张小一些的图片`,
  photoData: '图片数据无法读取，请重新选择图片',
  maskData: '涂抹区域无法读取，请重新涂抹',
  maskKind: '涂抹区域应为PNG图片',
  emptyMask: '没有涂抹任何区域，请先涂抹要去除的水印',
  fullMask: '涂抹区域覆盖了整张图片，请只涂抹水印所在的位置',
  busy: BUSY_MSG,
} as const
