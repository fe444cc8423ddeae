// The service as its own process, for the start-up and shutdown tests: started
// from its source (or by `npm start`) over a temporary data folder, the address
// it prints, and a gentle stop. One process at a time per test file.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { layDemoMedia } from './demoMedia.fixture'
import { API } from './http/paths'
import { DiskBlobStore } from './store/blobs'

export const running: {
  dataDir: string
  child: ChildProcess | undefined
  /** a test's own server (a video source), closed after the test */
  site: Server | undefined
  /** what the last process started printed */
  printed: string
} = { dataDir: '', child: undefined, site: undefined, printed: '' }

/** A fresh data folder for the next process. */
export function freshDataDir(): string {
  running.dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
  return running.dataDir
}

/** Kills what a test left running and removes its data folder. */
export function cleanUp(): void {
  running.child?.kill('SIGKILL')
  running.child = undefined
  running.site?.closeAllConnections()
  running.site?.close()
  running.site = undefined
  rmSync(running.dataDir, { recursive: true, force: true })
}

/**
 * Starts service/src/main.ts as its own process (or `npm start`, which builds
 * what is missing first) and resolves with the address it prints. The data
 * folder holds the run's demo media (demoMedia.fixture.ts), which the process
 * would otherwise make at its start.
 */
export async function start(how: 'main' | 'npm start' = 'main', port = '0'): Promise<string> {
  await layDemoMedia(new DiskBlobStore(join(running.dataDir, 'blobs')))
  const env = { ...process.env, PORT: port, DATA_DIR: running.dataDir, LOG_LEVEL: 'warn' }
  const child = how === 'main'
    ? spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('npm', ['start'], { cwd: join(import.meta.dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  running.child = child
  return new Promise((resolve, reject) => {
    let out = ''
    const seen = (d: Buffer) => {
      out += d
      running.printed = out
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

/** SIGTERM to the running process; its exit code. */
export function stop(): Promise<number | null> {
  const c = running.child!
  running.child = undefined
  return new Promise((resolve) => {
    c.on('exit', (code) => resolve(code))
    c.kill('SIGTERM')
  })
}

export const post = async (url: string, path: string, fields: Record<string, string> | Array<[string, string]> = {}): Promise<any> =>
  (await fetch(url + (path.startsWith('/water/') ? '' : API) + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields),
  })).json()

/** Resolves once nothing listens at `url` any more. */
export async function refused(url: string): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
    } catch (e) {
      if ((e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return true
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}
