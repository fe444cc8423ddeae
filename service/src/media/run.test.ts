/*
 * Starts real ffmpeg processes through `run` to check that exceeding a memory or processor-time
 * limit ends them with kind `limit`, and that ample limits leave the output intact.
 */
import { describe, expect, it } from 'vitest'
import { run } from './run'

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
const generous = { memoryBytes: 4 * 2 ** 30, cpuSeconds: 600 }

describe('a program run under limits', () => {
  it.each([
    ['memory', { memoryBytes: 48 << 20, cpuSeconds: 600 }, ['-f', 'lavfi', '-i', 'testsrc2=s=4096x4096:r=25:d=20', '-f', 'null', '-']],
    ['processor time', { memoryBytes: 4 * 2 ** 30, cpuSeconds: 1 }, ['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=60', '-c:v', 'libx264', '-f', 'null', '-']],
  ])('is stopped once it uses more %s than it may, and says so', async (_what, limits, args) => {
    const started = Date.now()
    await expect(run(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args], { timeoutMs: 60_000, limits })).rejects.toMatchObject({ kind: 'limit' })
    // Half the 60 s time-out, so the usage check has to stop the program well before the timer
    // would.
    expect(Date.now() - started).toBeLessThan(30_000)
  }, 60_000)

  it('runs within them as it would without, and a missing program is missing', async () => {
    const { stdout } = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=8x8:d=0.04', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { timeoutMs: 20_000, limits: generous })
    // One rgb24 frame without a header: 192 bytes, the first being the red of the top-left pixel.
    expect(stdout.length).toBe(8 * 8 * 3)
    expect(stdout[0]).toBeGreaterThan(240)
    // A failed spawn has no pid, so no usage watch starts and ENOENT alone decides the kind.
    await expect(run('no-such-program-qy', [], { timeoutMs: 5000, limits: generous })).rejects.toMatchObject({ kind: 'missing' })
  })
})
