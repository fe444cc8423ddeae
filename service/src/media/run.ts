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
  /** processor time it may use, all its threads together (the kernel stops it past it) */
  cpuSeconds: number
}

let limitsFor: (command: string) => ChildLimits | null = () => null

/** Sets which commands run under which limits (the service's media tools, from its settings). */
export function limitChildren(of: (command: string) => ChildLimits | null): void {
  limitsFor = of
}

/** how often the memory of a limited program is looked at */
const MEMORY_CHECK_MS = 100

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
    // the CPU limit is the kernel's, set by a shell that then becomes the program (its arguments pass untouched)
    const child = limits
      ? spawn('/bin/sh', ['-c', `ulimit -t ${Math.max(1, Math.ceil(limits.cpuSeconds))} && exec "$0" "$@"`, command, ...args], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let outSize = 0
    let err = ''
    let failure: RunError | null = null
    const stop = (e: RunError) => {
      failure ??= e
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => stop(new RunError('timeout', `${command} took longer than ${options.timeoutMs} ms`)), options.timeoutMs)
    const watch = limits && child.pid !== undefined ? watchMemory(child.pid, limits.memoryBytes, () => stop(new RunError('limit', `${command} used more than ${Math.round(limits.memoryBytes / 1048576)} MB of memory`))) : undefined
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
      // the shell that sets the limits says so when the program is not there
      else if (limits && code === 127) reject(new RunError('missing', `${command} is not installed`))
      else if (signal === 'SIGXCPU') reject(new RunError('limit', `${command} used more than ${limits?.cpuSeconds} s of processor time`, err))
      else reject(new RunError('exit', `${command} ended with ${code ?? signal}: ${lastLine(err)}`, err))
    })
  })
}

/** Calls `over` once the resident memory of `pid` passes `maxBytes`. */
function watchMemory(pid: number, maxBytes: number, over: () => void): NodeJS.Timeout {
  let reading = false
  const timer = setInterval(() => {
    if (reading) return
    reading = true
    readFile(`/proc/${pid}/status`, 'utf8').then(
      (status) => {
        reading = false
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
        if (kb * 1024 > maxBytes) {
          clearInterval(timer)
          over()
        }
      },
      // gone already, or no /proc on this system: nothing to watch
      () => clearInterval(timer),
    )
  }, MEMORY_CHECK_MS)
  timer.unref()
  return timer
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n')
  return lines[lines.length - 1] ?? ''
}
