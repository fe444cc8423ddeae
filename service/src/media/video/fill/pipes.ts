// The two ffmpeg processes of a fill: one decodes the source into raw frames on its stdout, the
// other encodes raw frames from its stdin. Both are stopped together on a failure, a time-out or
// an abort, and report like every other media run (RunError).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { childLimitsOf, RunError, watchUsage } from '../../run'

export interface PipeOptions {
  signal?: AbortSignal
  /** sees the encoder's stdout (progress lines) */
  onStdout?: (chunk: Buffer) => void
}

/** One ffmpeg child whose end is awaited; its stderr's tail explains a failure. */
export class Child {
  readonly process: ChildProcessWithoutNullStreams
  readonly done: Promise<void>
  private failure: RunError | null = null
  private err = ''

  constructor(command: string, args: string[], what: string, options: PipeOptions = {}) {
    this.process = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] })
    const child = this.process
    child.stderr.on('data', (c: Buffer) => {
      this.err = (this.err + c.toString('utf8')).slice(-8192)
    })
    if (options.onStdout) child.stdout.on('data', options.onStdout)
    // a pipe closed by the other end shows as the child's own failure, below
    child.stdin.on('error', () => {})
    child.stdout.on('error', () => {})
    // the memory and processor-time limits every media tool runs under
    const limits = childLimitsOf(command)
    const watch = limits && child.pid !== undefined ? watchUsage(child.pid, limits, (used) => this.stop(new RunError('limit', `${what} used more than ${used}`))) : undefined
    const onAbort = () => this.stop(new RunError('aborted', `${what} was stopped`))
    if (options.signal?.aborted) onAbort()
    options.signal?.addEventListener('abort', onAbort, { once: true })
    this.done = new Promise<void>((resolve, reject) => {
      child.on('error', (e: NodeJS.ErrnoException) => {
        clearInterval(watch)
        reject(e.code === 'ENOENT' ? new RunError('missing', `${command} is not installed`) : new RunError('exit', e.message))
      })
      child.on('close', (code, sig) => {
        clearInterval(watch)
        options.signal?.removeEventListener('abort', onAbort)
        if (this.failure) reject(this.failure)
        else if (code === 0) resolve()
        else reject(new RunError('exit', `${what} ended with ${code ?? sig}: ${this.err.trim().split('\n').pop() ?? ''}`, this.err))
      })
    })
    // awaited by whoever reads or writes; a rejection nobody awaits yet is not unhandled
    this.done.catch(() => {})
  }

  stop(reason: RunError): void {
    this.failure ??= reason
    this.process.kill('SIGKILL')
  }

  get stopped(): boolean {
    return this.failure !== null
  }
}

/** Reads whole frames of `bytes` from a stream into buffers the caller hands out. */
export async function* frames(stream: NodeJS.ReadableStream, bytes: number, take: () => Uint8Array): AsyncGenerator<Uint8Array> {
  let frame: Uint8Array | null = null
  let filled = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let at = 0
    while (at < chunk.length) {
      frame ??= take()
      const n = Math.min(bytes - filled, chunk.length - at)
      frame.set(chunk.subarray(at, at + n), filled)
      filled += n
      at += n
      if (filled === bytes) {
        const whole = frame
        frame = null
        filled = 0
        yield whole
      }
    }
  }
}

/**
 * Writes one frame and resolves once the encoder has taken it all, so the caller may use the
 * frame's memory again.
 */
export function writeFrame(child: Child, frame: Uint8Array): Promise<void> {
  const stdin = child.process.stdin
  return new Promise((resolve, reject) => {
    if (child.stopped || stdin.destroyed) return reject(new RunError('exit', 'the encoder has gone'))
    stdin.write(frame, (e) => (e ? reject(new RunError('exit', 'the encoder has gone')) : resolve()))
  })
}
