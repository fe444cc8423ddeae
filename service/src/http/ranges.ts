// Blobs and streams answered with Range support and the headers a browser needs to
// download them cross-origin with progress.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BlobStore, ByteRange } from '../store/blobs'

/**
 * The one byte range a Range header asks of a body of `size` bytes: null for the
 * whole body (no header, several ranges, or a form we do not read), "unsatisfiable"
 * for a range past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/** Lets a page on another origin fetch the body and read its length and range. */
export function allowCrossOrigin(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*')
  reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Type, Content-Disposition')
}

/** The answer to a CORS preflight for a download. */
export function preflight(reply: FastifyReply): FastifyReply {
  allowCrossOrigin(reply)
  reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
  reply.header('access-control-allow-headers', 'Range')
  reply.header('access-control-max-age', '86400')
  return reply.status(204).send()
}

/**
 * Sends a blob, whole or the range the request asks for; false when there is no such blob.
 * It answers a boolean, never the reply: an async function returning the reply (a thenable)
 * would wait for the whole body to leave and then resolve to nothing.
 */
export async function sendBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  blobs: BlobStore,
  key: string,
  type: string,
  extra: Record<string, string> = {},
): Promise<boolean> {
  const info = await blobs.stat(key)
  if (!info) return false
  const size = info.size
  allowCrossOrigin(reply)
  reply.header('accept-ranges', 'bytes')
  reply.header('content-type', type)
  for (const [k, v] of Object.entries(extra)) reply.header(k, v)
  const range = parseRange(req.headers.range, size)
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`)
    reply.status(416).send()
    return true
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  reply.header('content-length', String(size === 0 ? 0 : end - start + 1))
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`)
  if (req.method === 'HEAD' || size === 0) {
    reply.send()
    return true
  }
  const body = await blobs.get(key, { start, end })
  if (!body) return false
  reply.send(body)
  return true
}
