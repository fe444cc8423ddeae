// Object storage as the app speaks it: the upload policy on the main API, and
// the bucket at `{origin}/oss` — the multipart POST upload, the objects at
// `/oss/<key>` with Range, and frame snapshots with `x-oss-process`. The bucket
// answers in the storage's own manner (XML errors, 204 on upload), not in the
// service envelope, so the app cannot tell it from a hosted one.
import type { IncomingMessage } from 'node:http'
import type { Readable } from 'node:stream'
import Busboy from '@fastify/busboy'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { framesFolderOf, type LocalBucket } from '../domain/objectStorage'
import { isObjectKey, objectKeyFromAddress, ownsObject } from '../domain/objects'
import { PolicyRefusal } from '../domain/postPolicy'
import { parseSnapshotProcess, snapshot, VideoError, type SnapshotRequest } from '../media/video/index'
import { BlobTooLargeError } from '../store/blobs'
import { BodyTimeoutError } from './edge'
import { ok } from './envelope'
import { requireUser, verifySigned } from './guards'
import { publicOrigin } from './origin'
import { API, OSS } from './paths'
import { allowCrossOrigin, parseRange, sendBlob } from './ranges'
import type { RoleModule } from './role'

const OBJECT_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska',
  avi: 'video/x-msvideo', flv: 'video/x-flv', ts: 'video/mp2t', '3gp': 'video/3gpp',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
}
const FRAME_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const

function typeOf(key: string): string {
  const dot = key.lastIndexOf('.')
  return (dot > key.lastIndexOf('/') && OBJECT_TYPES[key.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}

const xmlText = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** An error the way object storages answer one. */
function storageError(req: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  allowCrossOrigin(reply)
  return reply
    .status(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlText(message)}</Message>\n  <RequestId>${xmlText(String(req.id))}</RequestId>\n</Error>\n`)
}

/** The address objects are named under: the `oss.publicBase` setting, else `{origin}/oss`. */
export function publicObjectBase(req: FastifyRequest): string {
  const base = req.server.ctx.settings.get().oss.publicBase
  return base ? base.replace(/\/+$/, '') : publicOrigin(req) + OSS
}

/** The key of the object at `address` when it is one of `userId`'s uploads, else null. */
export function ownObjectAt(req: FastifyRequest, userId: number, address: string): string | null {
  const key = objectKeyFromAddress(address, publicObjectBase(req))
  return key && ownsObject(userId, key) ? key : null
}

export const ossRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/videooss/getsigntest', async (req) => {
    await verifySigned(req, undefined, { timestampAlone: true })
    const user = await requireUser(req)
    const grant = await ctx.objects.grantUpload(user.id, new Date(ctx.now() * 1000))
    req.log.info({ user: user.id, key: grant.key }, 'upload policy granted')
    return ok(grant)
  })

  const preflight = (_req: FastifyRequest, reply: FastifyReply) => {
    allowCrossOrigin(reply)
    reply.header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
    reply.header('access-control-allow-headers', 'Range, Content-Type, X-Requested-With')
    reply.header('access-control-max-age', '86400')
    return reply.status(204).send()
  }
  app.options(OSS, preflight)
  app.options(OSS + '/*', preflight)

  const bucket = ctx.bucket
  if (bucket) {
    app.post(OSS, async (req, reply) => {
      try {
        const stored = await receiveUpload(req, bucket, new Date(ctx.now() * 1000))
        req.log.info({ key: stored.key, bytes: stored.size }, 'object uploaded')
        allowCrossOrigin(reply)
        return reply.status(204).send()
      } catch (err) {
        // whatever is still on its way is not read: the connection goes with the answer
        reply.header('connection', 'close')
        if (err instanceof PolicyRefusal) {
          req.log.info({ code: err.code }, 'upload refused')
          return storageError(req, reply, err.status, err.code, err.message)
        }
        if (err instanceof BodyTimeoutError) return storageError(req, reply, 400, 'RequestTimeout', 'The upload stopped arriving.')
        req.log.error({ err }, 'upload failed')
        return storageError(req, reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
      }
    })
  }

  const frames = new FrameMaker(ctx)
  // HEAD is declared, not generated: a generated HEAD route would answer a length of 0
  app.route({ method: ['GET', 'HEAD'], url: OSS + '/*', handler: async (req, reply) => {
    const path = req.url.split('?')[0]
    const key = path.slice(OSS.length + 1)
    if (!isObjectKey(key)) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    const process = new URLSearchParams(req.url.slice(path.length + 1)).get('x-oss-process')
    if (process !== null) {
      const want = parseSnapshotProcess(process)
      if (!want) return storageError(req, reply, 400, 'InvalidArgument', 'The x-oss-process parameter is not a snapshot this storage makes.')
      return frames.answer(req, reply, key, want)
    }
    const info = await ctx.objects.stat(key)
    if (!info) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    const sent = await sendObject(req, reply, ctx, key, info.size, typeOf(key))
    return sent || storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
  } })
}

/** Sends an object whole or the Range asked for. */
async function sendObject(req: FastifyRequest, reply: FastifyReply, ctx: ServiceContext, key: string, size: number, type: string) {
  allowCrossOrigin(reply)
  reply.header('accept-ranges', 'bytes').header('content-type', type).header('cache-control', 'public, max-age=86400')
  const range = parseRange(req.headers.range, size)
  if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send()
  const { start, end } = range ?? { start: 0, end: size - 1 }
  reply.header('content-length', String(size === 0 ? 0 : end - start + 1))
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`)
  if (req.method === 'HEAD' || size === 0) return reply.send()
  const body = await ctx.objects.read(key, { start, end })
  if (body) return reply.send(body)
  // gone since it was looked up: the caller answers 404, without this object's headers
  for (const h of ['content-length', 'content-range', 'accept-ranges', 'cache-control']) reply.removeHeader(h)
  return false
}

/**
 * Reads one POST-policy upload: the fields first, checked when the file part
 * begins, then the file streamed into the bucket. Refuses with PolicyRefusal;
 * on any refusal the request is no longer read.
 */
function receiveUpload(req: FastifyRequest, bucket: LocalBucket, now: Date): Promise<{ key: string; size: number }> {
  const raw: IncomingMessage = req.raw
  const type = raw.headers['content-type']
  if (typeof type !== 'string' || !/^multipart\/form-data/i.test(type)) {
    return Promise.reject(new PolicyRefusal(400, 'InvalidArgument', 'The upload must be a multipart/form-data POST.'))
  }
  return new Promise((resolve, reject) => {
    let bb: ReturnType<typeof Busboy>
    try {
      bb = Busboy({
        headers: { ...raw.headers, 'content-type': type },
        limits: { fieldNameSize: 200, fieldSize: 64 * 1024, fields: 32, files: 1, parts: 40 },
        // the part named "file" is the file, whether or not the client gave it a file name
        isPartAFile: (name, _type, fileName) => name?.toLowerCase() === 'file' || fileName !== undefined,
      })
    } catch {
      reject(new PolicyRefusal(400, 'InvalidArgument', 'The multipart form has no boundary.'))
      return
    }
    const fields = new Map<string, string>()
    let fileSeen = false
    let settled = false
    let receiving: Readable | undefined
    const stop = (err: Error) => {
      if (settled) return
      settled = true
      raw.unpipe(bb)
      raw.pause()
      // a file being written stops too, so its half is removed rather than left waiting
      receiving?.destroy(err)
      reject(err)
    }
    const refuse = (status: number, code: string, message: string) => stop(new PolicyRefusal(status, code, message))

    bb.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      // fields after the file are not part of the upload
      if (settled || fileSeen) return
      const lower = name.toLowerCase()
      if (nameTruncated || valueTruncated) return refuse(400, 'InvalidArgument', `The form field ${lower} is too long.`)
      // a second value of a signed field would change what the policy was checked against
      if (fields.has(lower)) return refuse(400, 'InvalidArgument', `The form field ${lower} is given twice.`)
      fields.set(lower, value)
    })
    bb.on('file', (name: string, file: Readable) => {
      if (settled || fileSeen) {
        file.resume()
        return
      }
      fileSeen = true
      if (name.toLowerCase() !== 'file') {
        file.resume()
        return refuse(400, 'InvalidArgument', 'The file must be sent in the form field "file", after the other fields.')
      }
      let admitted
      try {
        admitted = bucket.admit(fields, now)
      } catch (err) {
        file.resume()
        return stop(err as Error)
      }
      const { key, minBytes, maxBytes } = admitted
      receiving = file
      bucket.receive(key, file, maxBytes).then(
        async (info) => {
          if (info.size < minBytes) {
            await bucket.delete(key)
            return refuse(400, 'EntityTooSmall', `Your proposed upload is smaller than the minimum allowed size of ${minBytes} bytes.`)
          }
          if (!settled) {
            settled = true
            resolve({ key, size: info.size })
          }
        },
        (err: unknown) => {
          if (err instanceof BlobTooLargeError) refuse(400, 'EntityTooLarge', `Your proposed upload exceeds the maximum allowed size of ${maxBytes} bytes.`)
          else stop(err as Error)
        },
      )
    })
    bb.on('finish', () => {
      if (!fileSeen) refuse(400, 'InvalidArgument', 'The form carries no file.')
    })
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      bb.on(limit, () => refuse(400, 'InvalidArgument', 'The form has too many parts.'))
    }
    bb.on('error', () => refuse(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'))
    raw.on('error', (err) => stop(err))
    raw.on('close', () => {
      if (!raw.complete) stop(new PolicyRefusal(400, 'IncompleteBody', 'The upload ended before it was whole.'))
    })
    raw.pipe(bb)
  })
}

/** Frame snapshots: made with ffmpeg a few at a time, the same one once, kept in the blob store. */
class FrameMaker {
  private running = 0
  private readonly waiting: Array<() => void> = []
  private readonly making = new Map<string, Promise<Buffer>>()

  constructor(private readonly ctx: ServiceContext) {}

  async answer(req: FastifyRequest, reply: FastifyReply, key: string, want: SnapshotRequest): Promise<FastifyReply> {
    const { ctx } = this
    const info = await ctx.objects.stat(key)
    if (!info) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    const cacheKey = `${framesFolderOf(info)}/t${want.atMs}-w${want.width}-h${want.height}.${want.format}`
    const type = FRAME_TYPES[want.format]
    const cached = await sendBlob(req, reply, ctx.blobs, cacheKey, type, { 'cache-control': 'public, max-age=86400' })
    if (cached) return cached
    let bytes: Buffer
    try {
      bytes = await this.make(cacheKey, key, want)
    } catch (err) {
      if (err instanceof VideoError && err.kind === 'not_video') {
        return storageError(req, reply, 400, 'InvalidArgument', 'The object is not a video with a frame to show.')
      }
      if (err instanceof VideoError && err.kind === 'timeout') return storageError(req, reply, 503, 'ServiceUnavailable', 'The snapshot took too long; please try again.')
      req.log.error({ err, key }, 'snapshot failed')
      return storageError(req, reply, 500, 'InternalError', 'The snapshot could not be made.')
    }
    allowCrossOrigin(reply)
    return reply.type(type).header('cache-control', 'public, max-age=86400').send(bytes)
  }

  private make(cacheKey: string, key: string, want: SnapshotRequest): Promise<Buffer> {
    let made = this.making.get(cacheKey)
    if (!made) {
      made = this.run(cacheKey, key, want).finally(() => this.making.delete(cacheKey))
      this.making.set(cacheKey, made)
    }
    return made
  }

  private async run(cacheKey: string, key: string, want: SnapshotRequest): Promise<Buffer> {
    const { ctx } = this
    const { concurrency, timeoutMs } = ctx.settings.get().oss.snapshot
    while (this.running >= Math.max(1, concurrency)) await new Promise<void>((r) => this.waiting.push(r))
    this.running++
    try {
      const tools = await ctx.mediaTools()
      if (!tools.ffmpeg) throw new Error('ffmpeg is not installed')
      const input = await ctx.objects.mediaInput(key)
      if (!input) throw new VideoError('not_video', 'the object cannot be read')
      const bytes = await snapshot(tools.ffmpeg.path, input, want, { timeoutMs })
      await ctx.blobs.put(cacheKey, bytes)
      return bytes
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}
