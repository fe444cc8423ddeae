// Photo fill: engines behind one interface, the chooser, the mask helpers and
// the whole removal (decode, fill, encode) for the image endpoint.
export { checkCoverage, checkInput, InpaintError, type InpaintErrorKind, type Inpainter, type Mask, type Photo } from './types'
export { growMask, maskFromPicture, scaleMask } from './mask'
export { decodeBase64, decodeMask, decodePhoto, decodeRegion, DEFAULT_LIMITS, encodeOver, encodePng, type Region, loadSharp, probePicture, type PictureInfo, type PictureLimits } from './codec'
export { FsrInpainter, type FillReport, type FsrOptions } from './fsrInpainter'
export { DEFAULT_FSR, type FsrParams } from './fsr'
export { OpenCvInpainter, loadOpenCv, type OpenCvMethod } from './opencv'
export { closeSharedFillPool, defaultThreads, FillPool, sharedFillPool } from './pool'
export { chooseEngine, DEFAULT_COSTS, fsrBlocks, type ChooserOptions, type Choice, type EngineName } from './chooser'
export { TILE_MARGIN, WatermarkRemover, type RemovalResult, type RemoverOptions } from './pipeline'
export { fillPhoto, type FillOptions, type FillSummary } from './fill'
export { DEFAULT_RIM, refineRim, type RimOptions } from './rim'
export { DEFAULT_TEXTURE, type TextureOptions } from './texture'
