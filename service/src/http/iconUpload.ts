// The icon upload host: the editor uploads the composed watermark here
// (multipart, file field "files", signed `timestamp`) and gets the address it
// is served at. Nothing is kept before the signature and the picture passed.
import type { FastifyRequest } from 'fastify'
import { ICON_FILES, ICON_TYPES, IconRefusal } from '../domain/icons'
import { Code, ServiceError } from './envelope'
import { verifySigned } from './guards'
import { publicOrigin } from './origin'
import { ICON_UPLOAD } from './paths'
import { preflight, sendBlob } from './ranges'
import type { RoleModule } from './role'

interface Upload {
  fields: Array<[string, string]>
  file: Buffer | null
}

/** reads the whole form: the fields in received order and the bytes of "files" (capped) */
async function readUpload(req: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!req.isMultipart()) throw new ServiceError(Code.UNSUPPORTED, '请以 multipart 表单上传图片')
  const upload: Upload = { fields: [], file: null }
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 8 } })) {
    if (part.type === 'field') upload.fields.push([part.fieldname, String(part.value)])
    else if (part.fieldname === 'files') {
      upload.file = await part.toBuffer()
      // toBuffer stops at the limit without failing on every version: look for ourselves
      if (part.file.truncated) throw new ServiceError(Code.TOO_LARGE, `图片不能超过 ${Math.floor(maxBytes / 1024)} KB`)
    } else part.file.resume()
  }
  return upload
}

export const iconUploadRoutes: RoleModule = async (app, ctx) => {
  app.options(ICON_UPLOAD, async (_req, reply) => preflight(reply))
  app.post(ICON_UPLOAD, async (req) => {
    const { maxUploadBytes } = ctx.settings.get().icon
    const upload = await readUpload(req, maxUploadBytes)
    await verifySigned(req, upload.fields)
    if (!upload.file || upload.file.length === 0) throw new ServiceError(Code.BAD_REQUEST, '缺少图片文件')
    let key: string
    try {
      key = await ctx.icons.keepUpload(upload.file)
    } catch (e) {
      if (e instanceof IconRefusal) throw new ServiceError(Code.FAIL, e.message)
      throw e
    }
    req.log.info({ key, bytes: upload.file.length }, 'icon uploaded')
    return { code: Code.OK, url: publicOrigin(req) + ctx.icons.pathOf(key), msg: '上传成功' }
  })

  app.get<{ Params: { day: string; file: string } }>(ICON_FILES + ':day/:file', async (req, reply) => {
    const key = ctx.icons.keyOfPath(ICON_FILES + req.params.day + '/' + req.params.file)
    const type = key && ICON_TYPES[key.slice(key.lastIndexOf('.') + 1)]
    const sent = key && type ? await sendBlob(req, reply, ctx.blobs, key, type, { 'cache-control': 'public, max-age=31536000, immutable' }) : false
    if (!sent) throw new ServiceError(Code.NOT_FOUND, '图片不存在', 404)
    return reply
  })
}
