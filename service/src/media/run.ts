// Runs an external program with an argument array (never a shell), a time-out
// and a cap on what it may print; the media tools also under a memory and a
// CPU-time limit, so that no input can make one of them take the machine.
import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'

export interface RunOptions {
  timeoutMs: number
  /** stdout beyond this is an error (the program is stopped) */
  maxStdout?: number
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** stops the program (shutdown) */
  signal?: AbortSignal
  /** sees stdout as it arrives (progress reports) */
  onStdout?: (chunk: Buffer) => void
  /** limits for this run; else those `limitChildren` gives for the command */
  limits?: ChildLimits | null
}

export interface ChildLimits {
  /** resident memory the program may use; past it, it is stopped */
  memoryBytes: number
  /** processor time it may use, all its threads together; past it, it is stopped */
  cpuSeconds: number
}

let limitsFor: (command: string) => ChildLimits | null = () => null

/** Sets which commands run under which limits (the service's media tools, from its settings). */
export function limitChildren(of: (command: string) => ChildLimits | null): void {
  limitsFor = of
}

/** The limits `command` runs under, for a program started other than by `run` (the fill's pipes). */
export function childLimitsOf(command: string): ChildLimits | null {
  return limitsFor(command)
}

/** how often what a limited program uses is looked at */
const USAGE_CHECK_MS = 100
/** the unit of processor time in /proc/<pid>/stat (USER_HZ, 100 on Linux) */
const TICKS_PER_SECOND = 100

export interface RunResult {
  stdout: Buffer
  stderr: string
}

export type RunFailure = 'missing' | 'timeout' | 'exit' | 'output' | 'aborted' | 'limit'

export class RunError extends Error {
  constructor(readonly kind: RunFailure, message: string, readonly stderr = '') {
    super(message)
    this.name = 'RunError'
  }
}

/** Spawns `command` with `args`; resolves on exit code 0. */
export function run(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  const maxStdout = options.maxStdout ?? 64 * 1024 * 1024
  const limits = options.limits === undefined ? limitsFor(command) : options.limits
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let outSize = 0
    let err = ''
    let failure: RunError | null = null
    const stop = (e: RunError) => {
      failure ??= e
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => stop(new RunError('timeout', `${command} took longer than ${options.timeoutMs} ms`)), options.timeoutMs)
    const watch = limits && child.pid !== undefined ? watchUsage(child.pid, limits, (what) => stop(new RunError('limit', `${command} used more than ${what}`))) : undefined
    const onAbort = () => stop(new RunError('aborted', `${command} was stopped`))
    if (options.signal?.aborted) onAbort()
    options.signal?.addEventListener('abort', onAbort, { once: true })
    child.stdout.on('data', (chunk: Buffer) => {
      options.onStdout?.(chunk)
      outSize += chunk.length
      if (outSize > maxStdout) stop(new RunError('output', `${command} printed more than ${maxStdout} bytes`))
      else out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      // Keep the tail: the reason for a failure is printed last.
      err = (err + chunk.toString('utf8')).slice(-8192)
    })
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      clearInterval(watch)
      reject(e.code === 'ENOENT' ? new RunError('missing', `${command} is not installed`) : new RunError('exit', e.message))
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      clearInterval(watch)
      options.signal?.removeEventListener('abort', onAbort)
      if (failure) reject(failure)
      else if (code === 0) resolve({ stdout: Buffer.concat(out, outSize), stderr: err })
      else reject(new RunError('exit', `${command} ended with ${code ?? signal}: ${lastLine(err)}`, err))
    })
  })
}

/** Calls `over` once `pid` uses more memory or processor time than `limits` allow. */
export function watchUsage(pid: number, limits: ChildLimits, over: (what: string) => void): NodeJS.Timeout {
  let reading = false
  const timer = setInterval(() => {
    if (reading) return
    reading = true
    Promise.all([readFile(`/proc/${pid}/status`, 'utf8'), readFile(`/proc/${pid}/stat`, 'utf8')]).then(
      ([status, stat]) => {
        reading = false
        const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
        // utime and stime: the 14th and 15th fields, counted after the command name's closing bracket
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
        const what = rss > limits.memoryBytes ? `${Math.round(limits.memoryBytes / 1048576)} MB of memory`
          : cpu > limits.cpuSeconds ? `${limits.cpuSeconds} s of processor time` : null
        if (what) {
          clearInterval(timer)
          over(what)
        }
      },
      // gone already, or no /proc on this system: nothing to watch
      () => clearInterval(timer),
    )
  }, USAGE_CHECK_MS)
  timer.unref()
  return timer
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n')
  return lines[lines.length - 1] ?? ''
}
