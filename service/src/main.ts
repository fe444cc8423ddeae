// Starts the service from the environment (PORT, HOST, DATA_DIR, WECHAT_MODE…).
import { ConfigError, loadConfig } from './config'
import { describeMediaTools } from './media/locate'
import { shutdown, startServer } from './server'
import { StoreUnavailableError } from './store/errors'

/** how long after the demo media are made start-up is taken to be over */
const START_SETTLE_MS = 2000

/**
 * Start-up leaves garbage behind, and a young generation grown while it
 * loaded everything. Once it is over, one full collection gives that memory
 * back at once, rather than whenever the engine's own idle-time heuristics get
 * to it (seconds to minutes later). It runs only where `npm start` exposes the
 * collector (`--expose-gc`).
 */
function collectStartGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
}

try {
  const config = loadConfig()
  const { app, url } = await startServer(config)
  if (app.ctx.devWeChat) app.log.warn('WeChat login is the DEVELOPMENT stand-in (WECHAT_MODE=dev, no app id configured)')
  // processes sharing a database take each other's uploads: one made-up secret per data folder would refuse them
  if (config.databaseUrl && !app.ctx.settings.get().oss.accessKeySecret) {
    app.log.warn('several processes share this database: give them one oss.accessKeySecret in their shared settings file, or an upload policy one process signs is refused by another')
  }
  // the demo videos are made once, in the background, so the first paste finds them ready
  app.ctx.link.demoReady().catch(() => app.log.warn('demo media not made: is ffmpeg installed?')).finally(() => setTimeout(collectStartGarbage, START_SETTLE_MS).unref())
  const media = await app.ctx.mediaTools()
  if (!media.ffmpeg || !media.ffprobe || !media.font) app.log.warn(describeMediaTools(media))
  console.log(`\n  青屿去水印 is running: open ${url}\n  demo link to paste: ${url}demo/v/1, demo home page for batch parsing: ${url}demo/u/1 (all demo links: ${url}demo/)\n  data: ${config.dataDir}\n  ${describeMediaTools(media)}\n`)
  // The first signal stops taking work and lets running work end within the grace
  // period; more signals (a terminal's Ctrl-C reaches npm start and this process
  // both) change nothing. Whatever still hangs after it does not keep the port.
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      const graceMs = app.ctx.settings.get().shutdownGraceMs
      app.log.info({ signal, graceMs }, 'stopping')
      setTimeout(() => process.exit(1), graceMs + 5000).unref()
      shutdown(app, graceMs).then(() => process.exit(0), (err) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      })
    })
  }
} catch (err) {
  const code = (err as { code?: string }).code
  // 78: cannot start as configured, so npm start's keeper does not try again; a database out of reach may come back
  let exit = 1
  if (err instanceof ConfigError) {
    console.error(`configuration: ${err.message}`)
    exit = 78
  } else if (code === 'EADDRINUSE') {
    console.error(`the port is taken: ${(err as Error).message}; choose another with PORT=…`)
    exit = 78
  } else if (err instanceof StoreUnavailableError) console.error(err.message)
  else console.error(err)
  process.exit(exit)
}
