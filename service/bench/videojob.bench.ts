// A video job through the real service: a 1080p 30 s upload with one box, submitted at
// /user/onVideoHandle and read back from /user/onGetHistroy as finished — the service's wall
// time (queue, worker, fill and encoding, result check, result stored) against the same job run
// by the media core directly, in the same run, in pairs (goal ≤ 1.05).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { blobKeyOf, newObjectKey } from '../src/domain/objects'
import { makeClip } from '../src/media/video/clips.fixture'
import { runVideoJob, type VideoJobSpec } from '../src/media/video/index'
import { TestService } from '../src/testing'
import { figure } from './report'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS || 30)
const COMMON = { len: '0', v: '2.2.8', platform: 'android' }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-job-'))
  const service = await TestService.start()
  try {
    const tools = await service.app.ctx.videoTools()
    if (!tools) throw new Error('ffmpeg and ffprobe are needed')
    const logo = { kind: 'box' as const, x: 1600, y: 60, w: 260, h: 100 }
    const clip = await makeClip(tools.ffmpeg, dir, 'hd', { source: 'pan', width: 1920, height: 1080, fps: 30, duration: SECONDS, logos: [logo] })
    const token = await service.guest()
    const { id } = (await service.post('/user/onGetUser', { token, ...COMMON })).body.data
    const key = newObjectKey(id, '.mp4')
    await service.app.ctx.blobs.put(blobKeyOf(key), readFileSync(clip.marked))
    const scale = 0.3
    const box = { w: (logo.w + 8) * scale, h: (logo.h + 8) * scale, x: (logo.x - 4) * scale, y: (logo.y - 4) * scale }
    const spec: VideoJobSpec = { handle: ['base', 'onwater'], marks: { scale, boxes: [box] } }
    const bareRun = async () => {
      const t = performance.now()
      await runVideoJob({ tools, input: clip.marked, output: join(dir, 'bare.mp4'), spec, timeLimitMs: 1_800_000, fill: service.app.ctx.settings.get().video.fill })
      return performance.now() - t
    }
    const serviceRun = async () => {
      const t = performance.now()
      const r = await service.post('/user/onVideoHandle', { handle: 'base,onwater', waterData: JSON.stringify({ box_item: [box], scale }), downlink: `${service.url}/oss/${key}`, icon_id: '', token, ...COMMON })
      if (r.body.code !== 1) throw new Error(JSON.stringify(r.body))
      for (;;) {
        const [job] = (await service.post('/user/onGetHistroy', { token, ...COMMON })).body.data
        if (job.state === 1) {
          const ms = performance.now() - t
          await service.post('/user/onDelHistroy', { id: job.id, token, ...COMMON })
          return ms
        }
        if (job.msg.startsWith('处理失败')) throw new Error(job.msg)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    await bareRun()
    const bareTimes: number[] = []
    const serviceTimes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // in pairs, the order turning each round, so a slower moment of the machine falls on both
      if (i % 2 === 0) {
        bareTimes.push(await bareRun())
        serviceTimes.push(await serviceRun())
      } else {
        serviceTimes.push(await serviceRun())
        bareTimes.push(await bareRun())
      }
    }
    const ratio = median(serviceTimes.map((t, i) => t / bareTimes[i]))
    console.log(`1080p ${SECONDS} s job with one box through /user/onVideoHandle, ${ROUNDS} rounds: the media core alone ${(median(bareTimes) / 1000).toFixed(2)} s, service ${(median(serviceTimes) / 1000).toFixed(2)} s (medians)`)
    console.log(`  ratio service / the media core alone: ${ratio.toFixed(3)} (median of pairs; goal ≤ 1.05)`)
    figure({ name: `video job through the endpoint and queue, 1080p ${SECONDS} s`, ratio, anchor: 'the same job by the media core alone', note: `${(median(serviceTimes) / 1000).toFixed(2)} s` })
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
