// Object storage as the app speaks it: the upload policy on the main API, and
// the bucket at `{origin}/oss` — the multipart POST upload, the objects at
// `/oss/<key>` with Range, and frame snapshots with `x-oss-process`. The bucket
// answers in the storage's own manner (XML errors, 204 on upload), not in the
// service envelope, so the app cannot tell it from a hosted one.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { QuotaFull, type LocalBucket } from '../domain/objectStorage'
import { isObjectKey } from '../domain/objects'
import { PolicyRefusal } from '../domain/postPolicy'
import { BusyError } from '../limiter'
import { PixelBudgetError } from '../media/video/budget'
import { parseSnapshotProcess, VideoError, type SnapshotRequest } from '../media/video/index'
import { BodyTimeoutError } from './edge'
import { Code, ServiceError, ok } from './envelope'
import { requireUser, verifySigned } from './guards'
import { publicOrigin } from './origin'
import { API, OSS } from './paths'
import { UploadReceiver } from './ossUpload'
import { allowCrossOrigin, parseRange } from './ranges'
import type { RoleModule } from './role'

const OBJECT_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska',
  avi: 'video/x-msvideo', flv: 'video/x-flv', ts: 'video/mp2t', '3gp': 'video/3gpp',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
}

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

export const ossRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/videooss/getsigntest', (req) => grantPolicy(req, ctx))
  app.options(OSS, preflight)
  app.options(OSS + '/*', preflight)
  const bucket = ctx.bucket
  if (bucket) app.post(OSS, (req, reply) => receive(req, reply, ctx, bucket))
  // HEAD is declared, not generated: a generated HEAD route would answer a length of 0
  app.route({ method: ['GET', 'HEAD'], url: OSS + '/*', handler: (req, reply) => serveObject(req, reply, ctx) })
}

/** The upload policy: one upload to a fresh key of the user's, while their storage has room. */
async function grantPolicy(req: FastifyRequest, ctx: ServiceContext) {
  await verifySigned(req, undefined, { timestampAlone: true })
  const user = await requireUser(req)
  try {
    const grant = await ctx.objects.grantUpload(user.id, new Date(ctx.now() * 1000))
    req.log.info({ user: user.id, key: grant.key }, 'upload policy granted')
    return ok(grant)
  } catch (e) {
    if (e instanceof QuotaFull) throw new ServiceError(Code.FAIL, e.message)
    throw e
  }
}

function preflight(_req: FastifyRequest, reply: FastifyReply) {
  allowCrossOrigin(reply)
  reply.header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
  reply.header('access-control-allow-headers', 'Range, Content-Type, X-Requested-With')
  reply.header('access-control-max-age', '86400')
  return reply.status(204).send()
}

/** The bucket's POST upload: 204 once the file is stored, an error in the storage's manner otherwise. */
async function receive(req: FastifyRequest, reply: FastifyReply, ctx: ServiceContext, bucket: LocalBucket) {
  const receiver = new UploadReceiver(req.raw, bucket, new Date(ctx.now() * 1000))
  try {
    const stored = await receiver.start()
    req.log.info({ key: stored.key, bytes: stored.size }, 'object uploaded')
    allowCrossOrigin(reply)
    // what came after the file is not read: the connection goes with the answer
    if (receiver.unread) reply.header('connection', 'close')
    return reply.status(204).send()
  } catch (err) {
    // whatever is still on its way is not read: the connection goes with the answer
    reply.header('connection', 'close')
    if (err instanceof PolicyRefusal) {
      req.log.info({ code: err.code }, 'upload refused')
      return storageError(req, reply, err.status, err.code, err.message)
    }
    if (err instanceof BodyTimeoutError) return storageError(req, reply, 400, 'RequestTimeout', 'The upload stopped arriving.')
    if (err instanceof BusyError) return storageError(req, reply, 503, 'SlowDown', 'Please reduce your request rate.')
    req.log.error({ err }, 'upload failed')
    return storageError(req, reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
  }
}

/** An object, whole or by Range, or a frame of it with the snapshot query. */
async function serveObject(req: FastifyRequest, reply: FastifyReply, ctx: ServiceContext) {
  const path = req.url.split('?')[0]
  const key = path.slice(OSS.length + 1)
  if (!isObjectKey(key)) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
  const process = new URLSearchParams(req.url.slice(path.length + 1)).get('x-oss-process')
  if (process !== null) {
    const want = parseSnapshotProcess(process)
    if (!want) return storageError(req, reply, 400, 'InvalidArgument', 'The x-oss-process parameter is not a snapshot this storage makes.')
    return serveFrame(req, reply, ctx, key, want)
  }
  const info = await ctx.objects.stat(key)
  if (!info) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
  const sent = await sendObject(req, reply, ctx, key, info.size, typeOf(key))
  return sent || storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
}

async function serveFrame(req: FastifyRequest, reply: FastifyReply, ctx: ServiceContext, key: string, want: SnapshotRequest) {
  const source = await ctx.bucket?.snapshotSource(key)
  if (!source) return storageError(req, reply, 404, 'NoSuchKey', 'The specified key does not exist.')
  try {
    const frame = await ctx.snapshots.frame(source, want)
    allowCrossOrigin(reply)
    return reply.type(frame.type).header('cache-control', 'public, max-age=86400').send(frame.bytes)
  } catch (err) {
    if (err instanceof VideoError && err.kind === 'not_video') return storageError(req, reply, 400, 'InvalidArgument', 'The object is not a video with a frame to show.')
    if (err instanceof PixelBudgetError) return storageError(req, reply, 400, 'InvalidArgument', 'The video is too large to cut frames from.')
    if (err instanceof BusyError || (err instanceof VideoError && err.kind === 'timeout')) {
      return storageError(req, reply, 503, 'ServiceUnavailable', 'The snapshot cannot be made now; please try again.')
    }
    req.log.error({ err, key }, 'snapshot failed')
    return storageError(req, reply, 500, 'InternalError', 'The snapshot could not be made.')
  }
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
