// Every failure leaves as an envelope with a Chinese message: the caller's
// mistakes with a 4xx status and a code of their own, our own faults as 500
// without details. No stack trace ever reaches a client.
import type { FastifyError, FastifyInstance } from 'fastify'
import { BUSY_MSG, BusyError } from '../limiter'
import { BODY_TIMEOUT_MSG, BodyTimeoutError } from './edge'
import { Code, ServiceError, fail } from './envelope'
import { isAppRoute } from './web'
import { SERVICE_PREFIXES } from './paths'

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [Code.TOO_LARGE, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [Code.UNSUPPORTED, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [Code.BAD_REQUEST, '请求长度不正确'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [Code.BAD_REQUEST, '请求内容为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [Code.BAD_REQUEST, '请求内容格式不正确'],
  FST_ERR_VALIDATION: [Code.BAD_REQUEST, '请求参数不正确'],
  FST_REQ_FILE_TOO_LARGE: [Code.TOO_LARGE, '文件过大'],
  FST_FILES_LIMIT: [Code.BAD_REQUEST, '上传的文件过多'],
  FST_FIELDS_LIMIT: [Code.BAD_REQUEST, '表单字段过多'],
  FST_PARTS_LIMIT: [Code.BAD_REQUEST, '表单内容过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [Code.UNSUPPORTED, '不支持的请求格式'],
  FST_PROTO_VIOLATION: [Code.BAD_REQUEST, '表单字段名不受支持'],
  FST_INVALID_JSON_FIELD_ERROR: [Code.BAD_REQUEST, '表单字段格式不正确'],
  FST_MP_PREMATURE_CLOSE: [Code.BAD_REQUEST, '上传的表单不完整或格式不正确'],
}

const MULTIPART_BROKEN = /^(Unexpected end of multipart data|Multipart: Boundary not found|\w+ terminated early due to unexpected end of multipart data)/

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ServiceError) return reply.status(err.status).send(fail(err.code, err.msg))
    // the rest of that body is not waited for: the connection goes with the answer
    if (err instanceof BodyTimeoutError) return reply.status(408).header('connection', 'close').send(fail(Code.REQUEST_TIMEOUT, BODY_TIMEOUT_MSG))
    // too much running already (another process holds the database, the picture threads are full…):
    // the app sends the request again by itself
    if (err instanceof BusyError) {
      req.log.warn({ err }, 'busy')
      return reply.status(503).send(fail(Code.RETRY, BUSY_MSG))
    }
    // a multipart body that breaks off or has no boundary is the caller's: the parser says so in plain errors
    if (!err.code && MULTIPART_BROKEN.test(err.message ?? '')) return reply.status(400).send(fail(Code.BAD_REQUEST, '上传的表单不完整或格式不正确'))
    const known = err.code ? FASTIFY_MESSAGES[err.code] : undefined
    const status = err.statusCode ?? 500
    if (known) return reply.status(status >= 400 && status < 500 ? status : 400).send(fail(known[0], known[1]))
    if (status >= 400 && status < 500) return reply.status(status).send(fail(Code.BAD_REQUEST, '请求不正确'))
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail(Code.INTERNAL, '服务器内部错误，请稍后重试'))
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const dir = req.server.ctx.config.webDir
    if (reply.sendFile && isAppRoute(dir, req.method, path, SERVICE_PREFIXES)) return reply.sendFile('index.html', dir)
    return reply.status(404).send(fail(Code.NOT_FOUND, '接口不存在'))
  })
}
