// The WebKit run's one service and one X display: the real service on a free
// loopback port with a fresh DATA_DIR, the contract helper, and an Xvfb screen
// that every scenario file's WebKitWebDriver opens its browser window on.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { configFor } from '../../../service/src/config'
import { startServer } from '../../../service/src/server'
import { startHelperServer } from '../../support/helper-server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the X display Xvfb answers on, e.g. ":3" */
    display: string
  }
}

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..', '..')
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-webkit-'))
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir: join(root, 'dist', 'web'), wechatMode: 'dev' }))
  const helper = await startHelperServer(join(root, 'dist', 'contract'))
  let xvfb: { display: string; close(): Promise<void> }
  try {
    xvfb = await startXvfb()
  } catch (e) {
    await helper.close()
    await app.close()
    throw e
  }
  project.provide('baseURL', url)
  project.provide('helperURL', helper.url)
  project.provide('unreachableURL', helper.unreachable)
  project.provide('dataDir', dataDir)
  project.provide('display', xvfb.display)

  return async () => {
    await xvfb.close()
    await helper.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** an Xvfb screen on the first free display number, which it writes to fd 3 once it listens */
function startXvfb(): Promise<{ display: string; close(): Promise<void> }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (d) => (stderr += d))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('Xvfb did not start within 10 s')), 10_000)
    const fail = (e: Error) => {
      clearTimeout(timer)
      child.kill()
      reject(new Error(`${e.message}${stderr ? `\n${stderr.trim()}` : ''}`))
    }
    child.on('error', fail)
    child.on('exit', (code) => fail(new Error(`Xvfb exited (${code})`)))
    child.stdio[3]!.once('data', (d: Buffer) => {
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolve({
        display: ':' + String(d).trim(),
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill()
          }),
      })
    })
  })
}
