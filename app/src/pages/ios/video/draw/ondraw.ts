// The edit-only drawing screen's overlay: the same marks and gestures as the
// full drawing screen's, under a name of its own.
import { MarkOverlay } from '../../../video/draw/overlay'

export class IosMarkOverlay extends MarkOverlay {}

export default IosMarkOverlay
