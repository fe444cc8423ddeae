// The video media core: what the job, direct-processing and storage endpoints use.
import { singleFaceFile } from '../fontFace'
import { run } from '../run'
import type { MediaTools } from '../locate'
import type { VideoTools } from './runner'

export { BOX_REMOVAL_CODE, OPTIONS, PRESETS, GROUPS, catalogueLabels, describeHandle, handleCatalogue, helpPicture, isKnownCode, optionByCode } from './catalogue'
export type { CatalogueLabels, CatalogueOption, HandleCatalogue, HandleGroup, ListedOption, Operation, Preset } from './catalogue'
export {
  DEFAULT_PLACEMENT,
  VideoSpecError,
  boxesToVideo,
  parseBoxItems,
  parseBoxRecord,
  parseDirectRequest,
  parseHandle,
  parseJobRequest,
  parseScale,
  parseTextMarks,
  textMarksToVideo,
} from './spec'
export type { BoxRecord, Corner, DisplayBox, DisplayMarks, DisplayTextMark, IconOverlay, IconPlacement, Rect, SourceInfo, TextMark, VideoJobSpec } from './spec'
export { buildJob, escapeFilterValue } from './graph'
export type { BuildContext, BuiltJob, ExpectedOutput } from './graph'
export { VIDEO_ERROR_TEXT, VideoError, probeVideo } from './probe'
export type { VideoErrorKind } from './probe'
export { checkOutput, runVideoJob } from './runner'
export type { RunVideoJobOptions, VideoJobResult, VideoTools } from './runner'
export { parseSnapshotProcess, resolveSnapshot, snapshot } from './snapshot'
export type { ResolvedSnapshot, SnapshotRequest } from './snapshot'
export { checkPixelBudget, PixelBudgetError } from './budget'
export type { PixelBudget } from './budget'
export { detectStaticWatermarks, findStaticMarks } from './detect'
export { DEFAULT_FILL, type FillSettings, type FillStats } from './fill/index'

/**
 * The paths a video job runs with, from what locateMediaTools found; null without ffmpeg or
 * ffprobe. A font collection's chosen face is written once into `cacheDir` as a file of its own.
 */
export async function videoToolsOf(tools: MediaTools, cacheDir: string): Promise<VideoTools | null> {
  if (!tools.ffmpeg || !tools.ffprobe) return null
  const fontFile = tools.font ? await singleFaceFile(tools.font.file, tools.font.faceIndex, cacheDir).catch(() => undefined) : undefined
  return { ffmpeg: tools.ffmpeg.path, ffprobe: tools.ffprobe.path, fontFile, rateModeOption: await rateModeOption(tools.ffmpeg.path) }
}

/** `-fps_mode` where this ffmpeg knows it (5.1 on), else the older `-vsync`. */
async function rateModeOption(ffmpeg: string): Promise<'-fps_mode' | '-vsync'> {
  try {
    await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=16x16:d=0.04', '-fps_mode', 'cfr', '-f', 'null', '-'], { timeoutMs: 15000 })
    return '-fps_mode'
  } catch {
    return '-vsync'
  }
}
