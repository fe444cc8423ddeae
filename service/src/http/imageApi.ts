// Image API: the smear editor's photo and painted mask (`img`, `shade`, Base64
// without prefix, signed over the timestamp) in, the photo with every painted
// pixel filled out, as Base64 PNG at the photo's full resolution.
//
// A phone photo arrives as several megabytes of Base64, so this route has its
// own body limit (settings: image.removalBodyBytes), read at every request,
// far above the other form endpoints'. Memory stays bounded: a few requests
// are read at a time (more are asked to come back), both pictures' headers
// are checked against the pixel limits before anything is decoded, and the
// fill itself takes a bounded number of removals at once.
import { Transform } from 'node:stream'
import type { FastifyRequest, onRequestAsyncHookHandler, preParsingAsyncHookHandler } from 'fastify'
import { decodeBase64, InpaintError, probePicture, WatermarkRemover, type PictureLimits } from '../media/inpaint'
import { pictureType } from '../media/pictureType'
import { Code, fail, ok, ServiceError } from './envelope'
import { formOf } from './form'
import { verifySigned } from './guards'
import { API } from './paths'
import { PICTURE_TEXTS as T, pictureLimits } from './pictures'
import type { RoleModule } from './role'

export const IMG_API = API + '/imgapi/onimg'
/** what no setting can raise the body limit past */
const BODY_CEILING = 512 * 1048576

export const imageApiRoutes: RoleModule = async (app, ctx) => {
  const image = () => ctx.settings.get().image
  const removers = new RemoverCache((message, fields) => ctx.log.info(fields, message))
  let reading = 0

  /** a few bodies at a time; the app resends by itself on "1024" */
  const admit: onRequestAsyncHookHandler = async (_req, reply) => {
    if (reading >= Math.max(1, image().removalsInFlight)) throw new ServiceError(Code.RETRY, T.busy, 503)
    reading++
    reply.raw.once('close', () => reading--)
  }

  app.post(IMG_API, { bodyLimit: BODY_CEILING, onRequest: admit, preParsing: limitBody(() => image().removalBodyBytes) }, async (req) => {
    await verifyTimestampSign(req)
    const form = formOf(req)
    const img = form.raw('img') ?? ''
    const shade = form.raw('shade') ?? ''
    if (img === '') return fail(Code.FAIL, T.photoData)
    if (shade === '') return fail(Code.FAIL, T.maskData)
    const settings = image()
    const limits = pictureLimits(settings)
    const refused = await refusal(img, shade, limits)
    if (typeof refused === 'string') {
      req.log.info({ reason: refused }, 'photo removal refused')
      return fail(Code.FAIL, refused)
    }
    try {
      const r = await removers.for(limits).remove(refused.photo, refused.mask)
      req.log.info({ width: r.width, height: r.height, engine: r.engine, filled: r.filled, scaledFrom: r.scaledFrom, ms: r.ms }, 'photo removal')
      return ok(r.png.toString('base64'), '处理成功')
    } catch (e) {
      if (!(e instanceof InpaintError)) throw e
      req.log.info({ kind: e.kind, reason: e.message }, 'photo removal refused')
      return fail(e.kind === 'closed' ? Code.RETRY : Code.FAIL, refusalText(e, limits))
    }
  })
}

/**
 * The app signs the timestamp alone; after a "1023" it signs again over every
 * field it sends. Either passes.
 */
async function verifyTimestampSign(req: FastifyRequest): Promise<void> {
  const form = formOf(req)
  try {
    await verifySigned(req, [['timestamp', form.raw('timestamp') ?? ''], ['sign', form.raw('sign') ?? '']])
  } catch (e) {
    if (!(e instanceof ServiceError && e.code === Code.SIGN_FAILED)) throw e
    await verifySigned(req)
  }
}

/** The two pictures' bytes, or the reason they cannot be used, from their headers alone. */
async function refusal(img: string, shade: string, limits: PictureLimits): Promise<{ photo: Buffer; mask: Buffer } | string> {
  let photo: Buffer
  let mask: Buffer
  try {
    photo = decodeBase64(img, 'photo')
  } catch {
    return T.photoData
  }
  try {
    mask = decodeBase64(shade, 'mask')
  } catch {
    return T.maskData
  }
  if (pictureType(mask) !== 'image/png') return T.maskKind
  for (const [bytes, broken] of [[photo, T.photoData], [mask, T.maskData]] as const) {
    try {
      await probePicture(bytes, limits)
    } catch (e) {
      return e instanceof InpaintError && e.kind === 'too-large' ? T.pixels(limits) : broken
    }
  }
  return { photo, mask }
}

function refusalText(e: InpaintError, limits: PictureLimits): string {
  switch (e.kind) {
    case 'empty-mask':
      return T.emptyMask
    case 'full-mask':
      return T.fullMask
    case 'too-large':
      return T.pixels(limits)
    case 'closed':
      return T.busy
    default:
      return T.broken
  }
}

/** One remover per set of limits in force: an operator who changes them gets a new one with the next request. */
class RemoverCache {
  private current: { key: string; remover: WatermarkRemover } | null = null

  constructor(private readonly log: (message: string, fields: Record<string, unknown>) => void) {}

  for(limits: PictureLimits): WatermarkRemover {
    const key = `${limits.maxPixels}/${limits.maxSide}`
    if (this.current?.key !== key) this.current = { key, remover: new WatermarkRemover({ limits, log: this.log }) }
    return this.current.remover
  }
}

/** Refuses a body past `limit()` bytes, by its declared length at once, else as it arrives. */
function limitBody(limit: () => number): preParsingAsyncHookHandler {
  return async (req, _reply, payload) => {
    const max = Math.min(BODY_CEILING, limit())
    const tooLarge = () => new ServiceError(Code.TOO_LARGE, T.body(max), 413)
    if (Number(req.headers['content-length']) > max) throw tooLarge()
    let seen = 0
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length
        if (seen > max) done(tooLarge())
        else done(null, chunk)
      },
    })
    payload.on('error', (e) => counted.destroy(e))
    return payload.pipe(counted)
  }
}
