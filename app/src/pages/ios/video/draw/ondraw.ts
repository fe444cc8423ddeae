// The edit-only drawing screen's overlay: the same marks and gestures as the
// full drawing screen's.
import { MarkOverlay } from '../../../video/draw/overlay'

export default MarkOverlay
