// Starts the service from the environment (PORT, HOST, DATA_DIR, WECHAT_MODE…).
import { ConfigError, loadConfig } from './config'
import { startServer } from './server'

try {
  const config = loadConfig()
  const { app, url } = await startServer(config)
  if (app.ctx.devWeChat) app.log.warn('WeChat login is the DEVELOPMENT stand-in (WECHAT_MODE=dev, no app id configured)')
  // the demo videos are made once, in the background, so the first paste finds them ready
  app.ctx.link.demoReady().catch(() => app.log.warn('demo media not made: is ffmpeg installed?'))
  console.log(`\n  青屿去水印 is running: open ${url}\n  demo link to paste: ${url}demo/v/1 (all demo links: ${url}demo/)\n  data: ${config.dataDir}\n`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1))
    })
  }
} catch (err) {
  const code = (err as { code?: string }).code
  if (err instanceof ConfigError) console.error(`configuration: ${err.message}`)
  else if (code === 'EADDRINUSE') console.error(`the port is taken: ${(err as Error).message}; choose another with PORT=…`)
  else console.error(err)
  process.exit(1)
}
