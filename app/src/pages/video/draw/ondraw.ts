// The drawing screen's overlay: boxes over the watermark, or the text mark.
import { MarkOverlay } from './overlay'

export default MarkOverlay
