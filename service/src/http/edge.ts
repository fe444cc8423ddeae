// What happens to a request before any route sees it, and to every reply on its
// way out: requests the HTTP parser or the router refuse get the envelope, a body
// that stops arriving is answered 408 and its connection closed, and every reply
// carries the headers that keep browsers from sniffing or framing it elsewhere.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { Code, ServiceError, fail } from './envelope'
import { BAD_HOST_MSG } from './origin'

export const BODY_TIMEOUT_MSG = '请求超时，请重新发送'

/** The body of a request went quiet for longer than the limit. */
export class BodyTimeoutError extends Error {
  readonly statusCode = 408
  readonly code = 'QY_BODY_TIMEOUT'
  constructor() {
    super('the request body stopped arriving')
  }
}

/** Server options that put the HTTP parser's and the router's refusals into the envelope. */
export function edgeOptions(): Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> {
  return {
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const [status, text, code, msg] =
        err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', Code.HEADERS_TOO_LARGE, '请求头过大']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', Code.REQUEST_TIMEOUT, BODY_TIMEOUT_MSG]
            : [400, 'Bad Request', Code.BAD_REQUEST, '请求格式不正确']
      const body = JSON.stringify(fail(code, msg))
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n`
          + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
      }
      socket.destroy()
    },
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      if (err.code === 'FST_ERR_BAD_URL') return reply.status(400).send(fail(Code.BAD_REQUEST, '请求地址不正确'))
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.status(414).send(fail(Code.URI_TOO_LONG, '请求地址过长'))
      return reply.status(500).send(fail(Code.INTERNAL, '服务器内部错误，请稍后重试'))
    },
  }
}

/**
 * Registers the hooks every request and reply passes; `bodyTimeoutMs` is read
 * for each request. `admit` is asked first (the overload guard): false means it
 * has answered the request itself.
 */
export function registerEdge(app: FastifyInstance, bodyTimeoutMs: () => number, admit: (req: FastifyRequest, reply: FastifyReply) => boolean = () => true): void {
  // one callback hook, not several or async ones: every request passes it, and each hook and promise costs
  app.addHook('onRequest', (req, reply, done) => {
    if (!admit(req, reply)) return
    // HTTP/1.1 requires a Host; HTTP/1.0 may leave it out
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && req.headers.host === undefined) {
      done(new ServiceError(Code.BAD_REQUEST, BAD_HOST_MSG, 400))
      return
    }
    limitBodyTime(req, bodyTimeoutMs())
    done()
  })

  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    // the app's own web page viewer frames these pages, from this same origin
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) reply.header('content-security-policy', "frame-ancestors 'self'")
    done(null, payload)
  })
}

/**
 * Gives the body of `req` an inactivity limit: the socket's timer is reset by
 * every byte that arrives, so a slow upload that keeps coming is read to its
 * end, while one that goes quiet fails with BodyTimeoutError (408). The timer
 * is off again once the body is in, so slow work on a whole request is not cut.
 */
function limitBodyTime(req: FastifyRequest, ms: number): void {
  const raw = req.raw
  const length = raw.headers['content-length']
  const hasBody = raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  if (!hasBody || raw.complete || !(ms > 0)) return
  // A body that came in the same packets as its headers is complete once the
  // parser has read them, which it does after the request's hooks (and their
  // ticks) have run: the requests of this turn are looked at once the turn's
  // reads are parsed, and only a body still missing then needs the timer.
  if (unread.push(req, ms) === 2) setImmediate(armUnread)
}

/** requests of this turn whose bodies may still be missing, each followed by its limit in ms */
const unread: Array<FastifyRequest | number> = []

function armUnread(): void {
  const batch = unread.splice(0)
  for (let i = 0; i < batch.length; i += 2) armBodyTimer(batch[i] as FastifyRequest, batch[i + 1] as number)
}

function armBodyTimer(req: FastifyRequest, ms: number): void {
  const raw = req.raw
  const socket = raw.socket
  // an injected request has no real socket to time
  if (raw.complete || raw.destroyed || typeof socket?.setTimeout !== 'function') return
  const stalled = () => {
    done()
    const err = new BodyTimeoutError()
    req.log.info({ ms }, 'request body stopped arriving')
    // whoever reads the body (the form parser, the multipart reader) fails through
    // its own path, which answers the error; without a reader the socket just goes
    if (raw.listenerCount('error') > 0) raw.emit('error', err)
    else socket.destroy()
  }
  const done = () => {
    raw.off('timeout', stalled)
    raw.off('end', done)
    raw.off('close', done)
    if (!socket.destroyed) socket.setTimeout(0)
  }
  // the request's own 'timeout' listener keeps Node from destroying the socket first
  raw.on('timeout', stalled)
  raw.once('end', done)
  raw.once('close', done)
  socket.setTimeout(ms)
}
