// Image check: before the smear editor opens, the app uploads the photo
// (multipart, the file as "content", `type` "imgCheck"). Only a real picture
// of a kind the editor and the fill take passes: JPEG, PNG, WebP or GIF (its
// first frame), within the settings' byte and pixel limits. The size comes
// from the header and is checked before any pixel is decoded; then the whole
// first frame is decoded (streamed, into a thumbnail), so a file that merely
// starts like a picture fails here rather than in the fill.
import type { MultipartFile, MultipartValue } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { InpaintError, loadSharp, probePicture, type PictureLimits } from '../media/inpaint'
import { pictureType } from '../media/pictureType'
import { Code, fail, ok } from './envelope'
import { IMAGE_CHECK } from './paths'
import { PICTURE_TEXTS as T, pictureLimits } from './pictures'
import type { RoleModule } from './role'

const KINDS = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

export type PictureVerdict = { ok: true; width: number; height: number; type: string } | { ok: false; msg: string }

export const imageCheckRoutes: RoleModule = async (app, ctx) => {
  app.post(IMAGE_CHECK, async (req) => {
    const settings = ctx.settings.get().image
    const upload = await readUpload(req, settings.maxUploadBytes)
    if (typeof upload === 'string') return fail(Code.FAIL, upload)
    const verdict = await checkPicture(upload, pictureLimits(settings))
    if (!verdict.ok) {
      req.log.info({ bytes: upload.length, reason: verdict.msg }, 'image check refused')
      return fail(Code.FAIL, verdict.msg)
    }
    return ok({ width: verdict.width, height: verdict.height, type: verdict.type }, '图片检测通过')
  })
}

/** The bytes of the "content" file of an "imgCheck" upload, or why there are none. */
async function readUpload(req: FastifyRequest, maxBytes: number): Promise<Buffer | string> {
  let type: string | undefined
  let content: Buffer | undefined
  let tooLarge = false
  try {
    for await (const part of req.parts({ limits: { files: 1, fields: 8, fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'type') type = String((part as MultipartValue).value)
      } else if (part.fieldname === 'content' && !content) content = await (part as MultipartFile).toBuffer()
      else (part as MultipartFile).file.resume()
    }
  } catch (e) {
    if ((e as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw e
    tooLarge = true
  }
  if (type !== 'imgCheck') return '检测类型不正确'
  if (tooLarge) return T.bytes(maxBytes)
  if (!content) return T.noPicture
  if (content.length === 0) return T.empty
  return content
}

/** Whether `bytes` are a picture the editor and the fill take, within `limits`. */
export async function checkPicture(bytes: Buffer, limits: PictureLimits): Promise<PictureVerdict> {
  const type = pictureType(bytes)
  if (type === null) return { ok: false, msg: T.notPicture }
  if (!KINDS.has(type)) return { ok: false, msg: T.kind }
  let size: { width: number; height: number }
  try {
    size = await probePicture(bytes, limits)
  } catch (e) {
    if (e instanceof InpaintError && e.kind === 'too-large') return { ok: false, msg: T.pixels(limits) }
    return { ok: false, msg: T.broken }
  }
  try {
    await (await loadSharp())(bytes, { failOn: 'error', limitInputPixels: limits.maxPixels })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer()
  } catch {
    return { ok: false, msg: T.broken }
  }
  return { ok: true, width: size.width, height: size.height, type }
}
