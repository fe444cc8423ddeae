// The pixel budget of a video: what ffprobe reads from the header is checked
// before any frame is decoded, so that a small file declaring a huge picture
// (or a huge frame rate) is refused plainly instead of making ffmpeg allocate
// gigabytes. Jobs, direct processing and snapshots all ask here first.
import { VideoSpecError, type SourceInfo } from './spec'

export interface PixelBudget {
  /** width × height of one frame */
  maxFramePixels: number
  /** width × height × frames per second */
  maxPixelsPerSecond: number
}

/** A video over the budget; its message is for the user. */
export class PixelBudgetError extends VideoSpecError {
  constructor(message: string) {
    super(message)
    this.name = 'PixelBudgetError'
  }
}

/** Throws PixelBudgetError when `source` needs more pixels per frame or per second than `budget` allows. */
export function checkPixelBudget(source: SourceInfo, budget: PixelBudget): void {
  const pixels = source.width * source.height
  if (pixels > budget.maxFramePixels) {
    throw new PixelBudgetError(`视频画面过大（${source.width}×${source.height}），最多 ${budget.maxFramePixels} 像素`)
  }
  const fps = source.fps[0] / source.fps[1]
  if (pixels * fps > budget.maxPixelsPerSecond) {
    throw new PixelBudgetError(`视频画面与帧率过高（${source.width}×${source.height}，${+fps.toFixed(2)} 帧/秒），请压缩后再试`)
  }
}
