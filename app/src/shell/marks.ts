// The marks a drawing screen and its overlay pass to each other over the event
// channel, and the box record the video job screen receives. Coordinates are
// display-frame pixels from the frame's top-left corner.

/** where and how large the video is shown; `scale` is display pixels per video pixel */
export interface DisplayFrame {
  scale: number
  w: number
  h: number
}

/** a rectangle over the watermark; fields in this order when written as JSON */
export interface Box {
  w: number
  h: number
  x: number
  y: number
}

/** the one text watermark of the edit-only mode */
export interface TextMark extends Box {
  watertext: string
}

/** what the drawing screen stores under `waterData` */
export interface BoxRecord {
  box_item: Box[]
  scale: number
}

/** "videoinit": the screen hands its overlay the frame, the boxes and where to sit */
export interface VideoInit {
  box_data: DisplayFrame
  box_item: Box[]
  box_active_index: number
  /** px from the top of the screen */
  top: number
  url: string
  /** the screen's load parameters ride along */
  [param: string]: unknown
}
