// The service: one Fastify server answering every role on one origin.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyServerOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { pino } from 'pino'
import type { Bindings, ChildLoggerOptions } from 'pino'
import type { ServiceConfig } from './config'
import { createContext, type ServiceContext } from './context'
import { SettingsSource } from './settings'
import { DiskBlobStore } from './store/blobs'
import { apiRoutes } from './http/api'
import { appuserRoutes } from './http/appuser'
import { cloudRoutes } from './http/cloud'
import { contentRoutes } from './http/content'
import { devWeChatRoutes } from './http/devwechat'
import { edgeOptions, registerEdge } from './http/edge'
import { busyGuard } from './http/busy'
import { registerErrorHandling } from './http/errors'
import { registerFormParser } from './http/form'
import { lazySchemaCompilers } from './http/schemaCompilers'
import type { RoleModule } from './http/role'
import { shareRoutes } from './http/share'
import { userRoutes } from './http/user'
import { webRoutes } from './http/web'
import { parseRoutes } from './http/parse'
import { batchRoutes } from './http/batch'
import { processingRoutes } from './http/processing'
import { downloadRoutes } from './http/downloads'
import { demoRoutes } from './http/demo'
import { iconRoutes } from './http/icon'
import { iconUploadRoutes } from './http/iconUpload'
import { ossRoutes } from './http/oss'
import { videoRoutes } from './http/video'
import { editProcessRoutes } from './http/editProcess'
import { imageApiRoutes } from './http/imageApi'
import { imageCheckRoutes } from './http/imageCheck'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext
    /** every route the service answers, as registered (method, path pattern) */
    routeTable: ReadonlyArray<{ method: string; url: string }>
  }
}

/** The roles, one module each; add a role by adding its module here. */
const ROLES: RoleModule[] = [
  cloudRoutes,
  apiRoutes,
  appuserRoutes,
  userRoutes,
  shareRoutes,
  contentRoutes,
  devWeChatRoutes,
  parseRoutes,
  batchRoutes,
  processingRoutes,
  downloadRoutes,
  demoRoutes,
  iconRoutes,
  // the bucket endpoint reads its multipart body itself, past the reader's parser
  withMultipart(iconUploadRoutes, editProcessRoutes, imageCheckRoutes, ossRoutes),
  videoRoutes,
  imageApiRoutes,
  webRoutes,
]

/**
 * Roles whose routes read multipart bodies, in a scope of their own: the
 * multipart reader and the hooks it adds to each request serve those routes
 * only, not every request of the service.
 */
function withMultipart(...roles: RoleModule[]): RoleModule {
  return async (app, ctx) => {
    // the reader's limits are fixed when the server is built
    const limits = ctx.settings.get().http.multipart
    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: { fields: limits.fields, fieldSize: limits.fieldBytes, files: 1, fileSize: limits.fileBytes },
      })
      for (const role of roles) await role(scope, ctx)
    })
  }
}

/** Keys whose values never reach a log line. */
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie',
  'token', 'sign', 'secret', 'appSecret', 'salt',
  '*.token', '*.sign', '*.secret', '*.appSecret', '*.salt',
  'accessKeySecret', 'signature', '*.accessKeySecret', '*.signature',
]

/**
 * Log lines to standard output without waiting for each write: lines that come
 * while one is being written go out together with the next, and whatever is
 * still held is written when the process exits.
 */
function standardOutput(): NodeJS.WritableStream {
  // a stream to pino in every way it writes to one
  return pino.destination({ dest: 1, sync: false }) as unknown as NodeJS.WritableStream
}

/** how often what dead processes were writing is looked for */
const PARTIAL_SWEEP_MS = 60_000

/** Builds the service (not yet listening). Closing it closes the database. */
export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const accessLog = new AccessLog()
  // The body limit is fixed when the server is built, before the logger that the
  // context's settings warn through exists: read once here, quietly (the
  // context's own reading says what is wrong with the file).
  const formBodyBytes = new SettingsSource(config.settingsFile).get().http.formBodyBytes
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : { level: config.logLevel, redact: { paths: REDACT, censor: '***' }, stream: config.logStream ?? standardOutput() },
    trustProxy: config.trustProxy,
    bodyLimit: formBodyBytes,
    // the app's paths have trailing segments like /code/<id>; keep matching exact
    routerOptions: { ignoreTrailingSlash: false, caseSensitive: true },
    // a request without a Host is answered in the envelope (http/edge.ts), not bare by Node
    http: { requireHostHeader: false },
    logController: accessLog,
    schemaController: lazySchemaCompilers() as FastifyServerOptions['schemaController'],
    childLoggerFactory: (logger, bindings, opts) => new RequestLogger(logger, bindings, opts),
    ...edgeOptions(),
  })
  const ctx = createContext(config, app.log)
  accessLog.sample = () => ctx.settings.get().log.requestSample
  try {
    await ctx.stores.ready()
  } catch (err) {
    await ctx.stores.close().catch(() => {})
    await ctx.pictures.close().catch(() => {})
    throw err
  }
  app.decorate('ctx', ctx)
  let partialSweeper: NodeJS.Timeout | undefined
  const routeTable: Array<{ method: string; url: string }> = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeTable.push({ method, url: r.url })
  })
  // the media tools are found before the first request, so every ffmpeg run uses what was found
  app.addHook('onReady', async () => {
    await ctx.mediaTools()
    ctx.link.start()
    ctx.video.start()
    // what a killed process was writing, at start and now and then (another process on this data may die)
    const blobs = ctx.blobs
    if (blobs instanceof DiskBlobStore) {
      const sweep = () => {
        // older versions' partial files: no upload stays quiet for twice the body timeout and lives
        const idleMs = Math.max(2 * ctx.settings.get().http.bodyTimeoutMs, 1000)
        void blobs.sweepPartial(idleMs).then(
          (n) => n > 0 && app.log.info({ removed: n }, 'partial blob files of processes no longer running removed'),
          (err) => app.log.warn({ err }, 'partial blob files not swept'),
        )
      }
      sweep()
      partialSweeper = setInterval(sweep, PARTIAL_SWEEP_MS)
      partialSweeper.unref()
    }
  })
  app.addHook('onClose', async () => {
    clearInterval(partialSweeper)
    await ctx.link.stop()
    await ctx.video.stop()
    await ctx.pictures.close()
    await ctx.stores.close()
  })

  const busy = busyGuard(app, () => ctx.settings.get().http.busy)
  registerEdge(app, () => ctx.settings.get().http.bodyTimeoutMs, busy.admit)
  registerFormParser(app, formBodyBytes)
  registerErrorHandling(app)
  for (const role of ROLES) await role(app, ctx)
  return app
}

/**
 * One access line per answered request (method, path, status, time) instead of
 * Fastify's two with whole request objects. A busy service may log only a share
 * of them (`sample`, 0 to 1); failures and 5xx answers are always logged.
 */
class AccessLog extends LogController {
  sample: () => number = () => 1

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const line = { method: req.method, url: req.url, status, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored')
      return
    }
    const share = status >= 500 ? 1 : this.sample()
    if (share >= 1 || (share > 0 && Math.random() < share)) this.write(req, reply, line)
  }

  /**
   * The access line as pino writes it, without pino's pass over the object (its
   * four fields carry no key that is ever redacted): the lines of one turn of the
   * event loop go to the stream as one write. Any other logger (or none) gets it
   * the ordinary way.
   */
  private write(req: FastifyRequest, reply: FastifyReply, line: AccessFields): void {
    const root = RequestLogger.rootOf(reply.log) as unknown as Record<symbol, unknown> & FastifyBaseLogger
    const stream = root[pino.symbols.streamSym] as { write(s: string): unknown } | undefined
    const bindings = root[pino.symbols.chindingsSym]
    if (!stream || typeof bindings !== 'string' || root[pino.symbols.timeSym] !== pino.stdTimeFunctions.epochTime || !RequestLogger.inheritsLevel(reply.log)) {
      reply.log.info(line, 'request')
      return
    }
    if (!(root as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')) return
    const text =
      `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(req.id)},"method":${JSON.stringify(line.method)},"url":${JSON.stringify(line.url)}` +
      `,"status":${line.status},"ms":${line.ms},"msg":"request"}\n`
    batchedWrite(stream, text)
  }
}

type AccessFields = { method: string; url: string; status: number; ms: number }

type LineStream = { write(s: string): unknown }
/** lines waiting for the end of this turn of the event loop, per stream */
const pendingLines = new Map<LineStream, string>()
let flushScheduled = false

function batchedWrite(stream: LineStream, text: string): void {
  pendingLines.set(stream, (pendingLines.get(stream) ?? '') + text)
  if (flushScheduled) return
  flushScheduled = true
  setImmediate(flushLines)
}

function flushLines(): void {
  flushScheduled = false
  for (const [stream, text] of pendingLines) stream.write(text)
  pendingLines.clear()
}
// a process that exits in this very turn still writes its last lines (the stream flushes them after)
process.prependListener('exit', flushLines)

/**
 * The logger of one request: the pino child with the request's id is made only
 * when the request logs something, which most answered requests never do.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** the logger a request logger was made from (the service's own one) */
  static rootOf(log: FastifyBaseLogger): FastifyBaseLogger {
    return log instanceof RequestLogger ? log.parent : log
  }

  /** false when the request's route logs at a level of its own */
  static inheritsLevel(log: FastifyBaseLogger): boolean {
    return !(log instanceof RequestLogger) || (log.options.level === undefined && log.#child === undefined)
  }

  private get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  // methods on the prototype: a request logger costs one small object, not a closure per level
  fatal(...args: unknown[]): void {
    Reflect.apply(this.real.fatal, this.real, args)
  }

  error(...args: unknown[]): void {
    Reflect.apply(this.real.error, this.real, args)
  }

  warn(...args: unknown[]): void {
    Reflect.apply(this.real.warn, this.real, args)
  }

  info(...args: unknown[]): void {
    Reflect.apply(this.real.info, this.real, args)
  }

  debug(...args: unknown[]): void {
    Reflect.apply(this.real.debug, this.real, args)
  }

  trace(...args: unknown[]): void {
    Reflect.apply(this.real.trace, this.real, args)
  }

  silent(...args: unknown[]): void {
    Reflect.apply(this.real.silent, this.real, args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** Builds the service and listens on the configured address; resolves with the URL to open. */
export async function startServer(config: ServiceConfig): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(config)
  await app.listen({ host: config.host, port: config.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { app, url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/` }
}

/**
 * Stops the service the gentle way: no new connections or jobs from now on;
 * requests in flight and running jobs may finish for `graceMs`, then open
 * connections are cut and the jobs still running go back to the queue for the
 * next start. Resolves once everything is closed.
 */
export async function shutdown(app: FastifyInstance, graceMs: number): Promise<void> {
  const tasks = Promise.all([app.ctx.link.stop(graceMs), app.ctx.video.stop(graceMs)])
  const closed = app.close()
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await Promise.all([tasks, closed])
  } finally {
    clearTimeout(cut)
  }
}
