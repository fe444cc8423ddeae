// The way to the service and back: the mask exported at the photo's own pixel
// size (the display-to-photo scaling is the export's, not the strokes'), photo
// and mask as Base64, the signed request, and the cleaned photo written to a
// PNG file. Each step waits through the screen's scope, so a screen that has
// gone does not go on.
import type { ImageInfo } from '../../../platform/types'
import type { App } from '../../../shell/app'
import type { FailureHandler, Fields } from '../../../shell/client'
import type { Scope } from '../../../shell/scope'
import { MASK_CANVAS } from './smear'

/** the mask canvas as a temporary PNG of `image.width` × `image.height`, or null when the export failed */
export async function exportMask(app: App, scope: Scope, pageId: string, image: ImageInfo, canvasId = MASK_CANVAS): Promise<string | null> {
  const r = await scope.wait(
    app.platform.canvas.toTempFile(pageId, { canvasId, destWidth: image.width, destHeight: image.height, fileType: 'png' }),
  )
  if (r.ok) return r.value.tempFilePath
  console.warn('smear: the mask could not be exported:', r.error.message)
  return null
}

/** a local file's bytes in Base64 without the data-URL prefix, or null when it cannot be read */
export async function readBase64(app: App, scope: Scope, path: string): Promise<string | null> {
  const r = await scope.wait(app.platform.files.readAsDataURL(path))
  if (!r.ok) {
    console.warn(`smear: ${path} could not be read:`, r.error.message)
    return null
  }
  const at = r.value.indexOf('base64,')
  return at < 0 ? null : r.value.slice(at + 'base64,'.length)
}

/** photo, mask, timestamp and a signature over the timestamp alone, in this order */
export function removalFields(app: App, img: string, shade: string): Fields {
  const timestamp = app.timestamp()
  return { img, shade, timestamp, sign: app.getSign({ timestamp }) }
}

const isBase64Text = (data: unknown) => typeof data === 'string' && data !== ''

/**
 * Sends the request; `done` gets the cleaned photo as a PNG data URL. A
 * success reply without a photo is reported like any failed reply. Without
 * `fail`, postData reports failures by itself.
 */
export function requestRemoval(app: App, scope: Scope, fields: Fields, done: (dataUrl: string) => void, fail?: FailureHandler): void {
  app.postData(
    app.addr.imgApi,
    fields,
    scope.guard((res) => done('data:image/png;base64,' + String(res.data))),
    fail && scope.guard(fail),
    isBase64Text,
  )
}

/** writes the cleaned photo to a PNG file in the documents folder; its path, or null when it could not be written */
export function saveResult(app: App, scope: Scope, dataUrl: string): Promise<string | null> {
  return scope.wait(new Promise((resolve) => app.base64src(dataUrl, resolve, () => resolve(null))))
}
