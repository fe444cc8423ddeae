// Test and bench fixture: the service as its own process (`main.ts`, or
// compiled as `npm start` runs it) over a data folder, and the few requests a
// client makes of it, as the app makes them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { signValues } from './domain/signing'
import { API } from './http/paths'

export interface ChildService {
  url: string
  child: ChildProcess
  /** the service's own process (under `npm start`, the one npm's keeper runs) */
  pid: number
  /** what the process printed so far */
  output(): string
  /** SIGKILL, resolved once the process is gone */
  kill(): Promise<void>
  /** SIGTERM (the gentle stop), resolved once the process is gone */
  stop(): Promise<void>
}

/** Starts `main.ts` with `env` over the process's own; resolves once it listens. */
export function startService(env: NodeJS.ProcessEnv): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return listening(child, () => child.pid!)
}

const ROOT = join(import.meta.dirname, '..', '..')

/**
 * The service compiled and started exactly as `npm start` starts it (its
 * flags and allocator settings), compiled first; `pid` is the service's own
 * process under npm and the start script's keeper.
 */
export function startCompiledService(env: NodeJS.ProcessEnv): Promise<ChildService> {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'service-build.mjs')], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('npm run build:service failed')
  const child = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return listening(child, () => serviceUnder(child.pid!))
}

/** The node process below `pid` that runs the start script. */
function serviceUnder(pid: number): number {
  const [found] = nodeProcessesUnder(pid, 'scripts/start.mjs')
  if (found === undefined) throw new Error('no service process under npm start')
  return found
}

/** The node processes below `pid` whose command line has `arg`. */
export function nodeProcessesUnder(pid: number, arg: string): number[] {
  const parentOf = new Map<number, number>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const under = (p: number): boolean => parentOf.has(p) && p !== 1 && (parentOf.get(p) === pid || under(parentOf.get(p)!))
  return [...parentOf.keys()].filter((p) => {
    if (!under(p)) return false
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')
      return /(^|\/)node$/.test(argv[0]) && argv.includes(arg)
    } catch {
      return false
    }
  })
}

function listening(child: ChildProcess, pid: () => number): Promise<ChildService> {
  let out = ''
  const gone = new Promise<void>((r) => child.once('exit', () => r()))
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await gone
  }
  return new Promise((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve({ url: m[1], child, pid: pid(), output: () => out, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') })
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', (d) => (out += d))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

/** POSTs a form to `path` (under the main API unless it is a path of its own); the parsed envelope. */
export async function form(url: string, path: string, fields: Array<[string, string]> | Record<string, string> = {}): Promise<any> {
  const full = path.startsWith('/water/') || path.startsWith('/cloud/') || path.startsWith(API) ? path : API + path
  const res = await fetch(url + full, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields),
  })
  return res.json()
}

/** As `form`, sent again on "1024" as the app does (a little later each time). */
export async function formResent(url: string, path: string, fields: Array<[string, string]> | Record<string, string> = {}): Promise<any> {
  for (let i = 0; ; i++) {
    const r = await form(url, path, fields)
    if (r.code !== 1024 || i >= 50) return r
    await new Promise((res) => setTimeout(res, 50 + 20 * i))
  }
}

export async function salt(url: string): Promise<string> {
  const r = await fetch(url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })
  return ((await r.json()) as { result: string }).result
}

/** A new guest account: its token and id. */
export async function guest(url: string): Promise<{ token: string; id: number }> {
  const token = (await formResent(url, '/Appuser/onLoginapp')).data.token as string
  const id = (await formResent(url, '/user/onGetUser', { token })).data.id as number
  return { token, id }
}

export interface UploadGrant {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

/** A bucket upload grant for the user of `token`. */
export async function grantUpload(url: string, token: string): Promise<UploadGrant> {
  const ts = String(Math.floor(Date.now() / 1000))
  const r = await formResent(url, '/videooss/getsigntest', [['timestamp', ts], ['sign', signValues([ts], await salt(url))], ['token', token]])
  if (r.code !== 1) throw new Error('no upload grant: ' + JSON.stringify(r))
  return r.data
}

/** The bucket POST form of `grant` carrying `bytes`. */
export function uploadForm(grant: UploadGrant, bytes: Buffer): FormData {
  const f = new FormData()
  for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const) f.append(k, grant[k])
  f.append('file', new Blob([new Uint8Array(bytes)]), 'clip.mp4')
  return f
}
