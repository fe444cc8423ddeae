// Runs an external program with an argument array (never a shell), a time-out
// and a cap on what it may print.
import { spawn } from 'node:child_process'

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
}

export interface RunResult {
  stdout: Buffer
  stderr: string
}

export type RunFailure = 'missing' | 'timeout' | 'exit' | 'output' | 'aborted'

export class RunError extends Error {
  constructor(readonly kind: RunFailure, message: string, readonly stderr = '') {
    super(message)
    this.name = 'RunError'
  }
}

/** Spawns `command` with `args`; resolves on exit code 0. */
export function run(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  const maxStdout = options.maxStdout ?? 64 * 1024 * 1024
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
      reject(e.code === 'ENOENT' ? new RunError('missing', `${command} is not installed`) : new RunError('exit', e.message))
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      if (failure) reject(failure)
      else if (code === 0) resolve({ stdout: Buffer.concat(out, outSize), stderr: err })
      else reject(new RunError('exit', `${command} ended with ${code ?? signal}: ${lastLine(err)}`, err))
    })
  })
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n')
  return lines[lines.length - 1] ?? ''
}
