// Image API: the smear editor's photo and painted mask (`img`, `shade`, Base64
// without prefix, signed over the timestamp) in, the photo with every painted
// pixel filled out, as Base64 PNG at the photo's full resolution.
//
// A phone photo arrives as tens of megabytes of Base64, so this route has its
// own body limit (settings: image.removalBodyBytes), read at every request,
// far above the other form endpoints'. Nothing that costs time in proportion
// to those bytes runs on the service's thread: the body is gathered as bytes
// and handed to the removal thread, which reads the form, decodes, fills,
// encodes and builds the answer's JSON; here only the short fields are
// looked at (the signature) and the answer's bytes are sent. A few requests
// are taken at a time (image.removalsInFlight, the shared Limiter); the next
// is answered busy (1024) and the app sends it again. The removal's threads
// are stopped once no removal has come for a few seconds
// (image.removalIdleMs), which gives their memory back.
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, preParsingAsyncHookHandler } from 'fastify'
import { signValues } from '../domain/signing'
import { Limiter } from '../limiter'
import { InpaintError, type PictureLimits } from '../media/inpaint'
import { RemovalThread, type Refusal } from '../media/inpaint/removalThread'
import { Code, fail, ServiceError, SIGN_FAILED_MSG } from './envelope'
import { formOf } from './form'
import { verifySigned } from './guards'
import { API } from './paths'
import { PICTURE_TEXTS as T, pictureLimits } from './pictures'
import type { RoleModule } from './role'

export const IMG_API = API + '/imgapi/onimg'
/** what no setting can raise the body limit past */
const BODY_CEILING = 512 * 1048576
const FORM_TYPE = 'application/x-www-form-urlencoded'
/** removals the removal thread decodes at once; the rest of the requests taken wait there */
const DECODING = 2

export const imageApiRoutes: RoleModule = async (app, ctx) => {
  const image = () => ctx.settings.get().image
  const thread = new RemovalThread(() => image().removalIdleMs)
  const taken = new Limiter({ name: 'photo removals', concurrency: () => image().removalsInFlight, maxWaiting: 0 })
  app.addHook('onClose', () => thread.close())

  /**
   * A few requests at a time, from their first byte to their answer; the app
   * resends by itself on "1024". The removal's threads start as the body
   * begins to arrive and are kept until a while after the last answer.
   */
  const admit: onRequestAsyncHookHandler = async (_req, reply) => {
    const release = await taken.acquire()
    const letGo = thread.hold()
    reply.raw.once('close', () => {
      release()
      letGo()
    })
  }

  // in a scope of its own: this route's form body is gathered as bytes, not parsed here
  await app.register(async (scope: FastifyInstance) => {
    scope.removeContentTypeParser(FORM_TYPE)
    scope.addContentTypeParser(FORM_TYPE, { bodyLimit: BODY_CEILING }, (req, payload, done) => gather(req, payload, done))
    scope.post(IMG_API, { bodyLimit: BODY_CEILING, onRequest: admit, preParsing: limitBody(() => image().removalBodyBytes) }, async (req, reply) => {
      const body = req.body instanceof Uint8Array ? req.body : (formOf(req), new Uint8Array(0))
      try {
        return await answer(req, reply, body, thread, pictureLimits(image()))
      } catch (e) {
        // the removal thread stopped under the request (and starts afresh for the next): the app sends it again
        if (e instanceof InpaintError && e.kind === 'closed') return fail(Code.RETRY, T.busy)
        throw e
      }
    })
  })
}

/** The removal of one request whose body is in `body`: its answer, or the envelope of why not. */
async function answer(req: FastifyRequest, reply: FastifyReply, body: Uint8Array, thread: RemovalThread, limits: PictureLimits) {
  const { id, fields } = await thread.parse(body)
  try {
    await verifyRemovalSign(req, fields, (salts) => thread.digests(id, salts))
    const present = (name: string) => fields.some(([k, v]) => k === name && v !== '')
    if (!present('img')) return fail(Code.FAIL, T.photoData)
    if (!present('shade')) return fail(Code.FAIL, T.maskData)
    const answer = await thread.remove(id, limits, DECODING)
    if ('refusal' in answer) {
      req.log.info({ refusal: answer.refusal, reason: answer.reason }, 'photo removal refused')
      return fail(answer.refusal === 'busy' ? Code.RETRY : Code.FAIL, refusalText(answer.refusal, limits))
    }
    if (answer.log.scaledFrom) req.log.info({ from: answer.log.scaledFrom, to: { width: answer.log.width, height: answer.log.height } }, 'mask scaled to the photo')
    req.log.info(answer.log, 'photo removal')
    return reply.type('application/json; charset=utf-8').send(Buffer.from(answer.json.buffer, answer.json.byteOffset, answer.json.byteLength))
  } finally {
    thread.drop(id)
  }
}

/**
 * The app signs the timestamp alone; after a "1023" it signs again over every
 * field it sends, the pictures among them, which the removal thread hashes.
 */
async function verifyRemovalSign(req: FastifyRequest, fields: Array<[string, string | null]>, digests: (salts: string[]) => Promise<string[]>): Promise<void> {
  const value = (name: string) => fields.find(([k]) => k === name)?.[1] ?? ''
  const timestamp = value('timestamp')
  const sign = value('sign')
  try {
    await verifySigned(req, [['timestamp', timestamp], ['sign', sign]])
    return
  } catch (e) {
    if (!(e instanceof ServiceError && e.code === Code.SIGN_FAILED)) throw e
  }
  const names = fields.map(([k]) => k)
  const twice = names.find((n, i) => names.indexOf(n) !== i)
  if (twice !== undefined) throw new ServiceError(Code.BAD_REQUEST, `参数 ${twice} 重复`)
  const { signer, now } = req.server.ctx
  const salts = await signer.accepted(now())
  const found = await digests(salts)
  const per = found.length / salts.length
  const at = found.indexOf(sign.toLowerCase())
  if (at < 0) {
    req.log.info({ reason: 'signature' }, 'signature refused')
    throw new ServiceError(Code.SIGN_FAILED, SIGN_FAILED_MSG)
  }
  // the salt that matched, checked once more with the timestamp's window as every signature is
  await verifySigned(req, [['timestamp', timestamp], ['sign', signValues([timestamp], salts[Math.floor(at / per)])]])
}

function refusalText(refusal: Refusal, limits: PictureLimits): string {
  switch (refusal) {
    case 'photo-data':
      return T.photoData
    case 'mask-data':
      return T.maskData
    case 'mask-kind':
      return T.maskKind
    case 'empty-mask':
      return T.emptyMask
    case 'full-mask':
      return T.fullMask
    case 'too-large':
      return T.pixels(limits)
    case 'busy':
      return T.busy
    default:
      return T.broken
  }
}

/**
 * The body's bytes in one buffer of their own, sized from the declared length
 * (grown as needed without one): copied chunk by chunk as they arrive, never
 * joined into text here.
 */
function gather(req: FastifyRequest, payload: NodeJS.ReadableStream, done: (err: Error | null, body?: Uint8Array) => void): void {
  const declared = Number(req.headers['content-length'])
  let buf = new Uint8Array(Number.isSafeInteger(declared) && declared > 0 ? declared : 65536)
  let size = 0
  payload.on('data', (chunk: Buffer) => {
    if (size + chunk.length > buf.length) {
      const bigger = new Uint8Array(Math.max(buf.length * 2, size + chunk.length))
      bigger.set(buf.subarray(0, size))
      buf = bigger
    }
    buf.set(chunk, size)
    size += chunk.length
  })
  payload.once('end', () => done(null, buf.subarray(0, size)))
  payload.once('error', (e: Error) => done(e))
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
