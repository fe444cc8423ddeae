// Video jobs: a 1080p 30 s job with one box through the runner (probe, progress, result check)
// against the bare ffmpeg command with the same arguments, in the same run (median of paired ratios,
// goal ≤ 1.05); what the fill gains over the box; and the automatic detection on generated
// clips with logos at known places (hit rate, false area, removal gain).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { locateMediaTools, describeMediaTools } from '../src/media/locate'
import { run } from '../src/media/run'
import { DETECTION_CASES, HELD_OUT_CASES, makeClip, regionPsnr, scoreDetection } from '../src/media/video/clips.fixture'
import { buildJob } from '../src/media/video/graph'
import { probeVideo, runVideoJob, videoToolsOf, type Rect, type VideoJobSpec } from '../src/media/video/index'
import { figure } from './report'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 6)
const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS || 30)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint()
  await f()
  return Number(process.hrtime.bigint() - t) / 1e6
}

async function main() {
  const located = await locateMediaTools()
  console.log(describeMediaTools(located))
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-video-'))
  try {
    const tools = await videoToolsOf(located, join(dir, 'fonts'))
    if (!tools) throw new Error('ffmpeg and ffprobe are needed')

    // 1. the 1080p job with one box
    const logo = { kind: 'box' as const, x: 1600, y: 60, w: 260, h: 100 }
    const clip = await makeClip(tools.ffmpeg, dir, 'hd', { source: 'pan', width: 1920, height: 1080, fps: 30, duration: SECONDS, logos: [logo] })
    const source = await probeVideo(tools.ffprobe, clip.marked)
    const scale = 0.3
    const [t] = clip.truth
    const region = { x: t.x - 4, y: t.y - 4, w: t.w + 8, h: t.h + 8 }
    const spec: VideoJobSpec = { handle: ['base', 'onwater'], marks: { scale, boxes: [{ x: region.x * scale, y: region.y * scale, w: region.w * scale, h: region.h * scale }] } }
    const bareOut = join(dir, 'bare.mp4')
    const ourOut = join(dir, 'ours.mp4')
    const bare = buildJob(spec, source, { input: clip.marked, output: bareOut, workDir: dir })
    const bareRun = () => run(tools.ffmpeg, bare.args, { timeoutMs: 600000 })
    const ourRun = () => runVideoJob({ tools, input: clip.marked, output: ourOut, spec, timeLimitMs: 600000, onProgress: () => {} })
    await bareRun()
    const bareTimes: number[] = []
    const ourTimes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // in pairs, the order turning each round, so a slower moment of the machine falls on both
      if (i % 2 === 0) {
        bareTimes.push(await timed(bareRun))
        ourTimes.push(await timed(ourRun))
      } else {
        ourTimes.push(await timed(ourRun))
        bareTimes.push(await timed(bareRun))
      }
    }
    // the machine's load moves both runs of a pair alike: the median of the pairs' ratios is the figure
    const ratio = median(ourTimes.map((t, i) => t / bareTimes[i]))
    const best = Math.min(...ourTimes) / Math.min(...bareTimes)
    console.log(`1080p ${SECONDS} s job, one box, ${ROUNDS} rounds: bare ffmpeg ${(median(bareTimes) / 1000).toFixed(2)} s, runner ${(median(ourTimes) / 1000).toFixed(2)} s (medians)`)
    console.log(`  ratio runner / bare ffmpeg: ${ratio.toFixed(3)} (median of pairs; goal ≤ 1.05), fastest against fastest ${best.toFixed(3)}`)
    figure({ name: `video job, 1080p ${SECONDS} s, one box`, ratio, anchor: 'bare ffmpeg, same arguments', note: `${(median(ourTimes) / 1000).toFixed(2)} s` })
    const before = await regionPsnr(tools.ffmpeg, clip.marked, clip.clean, region)
    const after = await regionPsnr(tools.ffmpeg, ourOut, clip.clean, region)
    console.log(`box region PSNR against the clean source: input ${before.toFixed(2)} dB, result ${after.toFixed(2)} dB, gain ${(after - before).toFixed(2)} dB`)
    rmSync(clip.clean)
    rmSync(clip.marked)

    // 2. automatic detection: the cases its thresholds were tuned on, then cases they were not
    console.log('detection (a logo is hit when the boxes cover 90 % of it; false area = boxed pixels beyond 8 px of any logo; gain = PSNR of the logo region against the clean clip, after minus before):')
    for (const [title, set] of [['tuned on', DETECTION_CASES], ['held out', HELD_OUT_CASES]] as const) {
      const cases = join(dir, title.replace(' ', '-'))
      mkdirSync(cases)
      let hits = 0
      let logos = 0
      let falseArea = 0
      const gains: number[] = []
      for (const c of set) {
        const made = await makeClip(tools.ffmpeg, cases, c.name, c.spec, tools.fontFile)
        const out = join(cases, `${c.name}-auto.mp4`)
        let found: Rect[] = []
        const ms = await timed(async () => {
          found = (await runVideoJob({ tools, input: made.marked, output: out, spec: { handle: ['base', 'auto'] }, timeLimitMs: 120000 })).detected ?? []
        })
        const score = scoreDetection(found, made.truth, { width: c.spec.width, height: c.spec.height })
        hits += score.hits
        logos += made.truth.length
        falseArea += score.falseArea
        const caseGains: string[] = []
        for (const truth of made.truth) {
          const g = (await regionPsnr(tools.ffmpeg, out, made.clean, truth)) - (await regionPsnr(tools.ffmpeg, made.marked, made.clean, truth))
          gains.push(g)
          caseGains.push(g.toFixed(1))
        }
        console.log(`  ${c.name.padEnd(22)} hits ${score.hits}/${made.truth.length}  false ${(score.falseArea * 100).toFixed(2)} %  gain ${caseGains.join(', ') || '-'} dB  job ${(ms / 1000).toFixed(2)} s`)
      }
      const meanGain = gains.reduce((x, y) => x + y, 0) / gains.length
      console.log(`${title}: hit rate ${hits}/${logos} (${((hits / logos) * 100).toFixed(0)} %), mean false area ${((falseArea / set.length) * 100).toFixed(2)} % of the frame, mean gain ${meanGain.toFixed(2)} dB`)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
