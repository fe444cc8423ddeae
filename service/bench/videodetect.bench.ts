// Automatic detection of static marks: clips filmed over sample photographs with marks of every
// kind at corners and edges (a moving camera, and a still one with a subject passing behind the
// mark), their clean twins and still-camera clips without a mark, then ffmpeg's generated sources
// (the test pattern among them). A mark is hit when the boxes cover 90 % of it; false area is what
// they box beyond 8 px of any mark. Goals: every mark hit, false area ≤ 0.5 % on every clean clip.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PHOTOS_DIR } from '../src/media/inpaint/testPhotos.fixture'
import { locateMediaTools } from '../src/media/locate'
import { DETECTION_CASES, HELD_OUT_CASES, makeClip, scoreDetection } from '../src/media/video/clips.fixture'
import { detectStaticWatermarks, probeVideo, videoToolsOf, type Rect, type VideoTools } from '../src/media/video/index'
import { detectionScenes, makeScene, mosaic } from '../src/media/video/scenes.fixture'
import { figure } from './report'

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data'
/**
 * The system copy wins when it exists. The fallback path is returned unchecked, so a caller that
 * can do without a picture has to test for the file itself.
 */
const photo = (name: string) => (existsSync(join(SKIMAGE, name)) ? join(SKIMAGE, name) : join(PHOTOS_DIR, name))

/**
 * Running totals for one group of clips, changed in place by `check`. `worstFalse` is a fraction
 * of one, so 0.004 prints as 0.40 %.
 */
interface Tally {
  hits: number
  marks: number
  worstFalse: number
  worstName: string
}

/**
 * An empty `truth` marks the clip as clean. Only clean clips can move `worstFalse`; for a marked
 * clip the false area is printed but not kept.
 */
async function check(tools: VideoTools, file: string, truth: Rect[], w: number, h: number, name: string, t: Tally): Promise<void> {
  const t0 = performance.now()
  // The probe is awaited as an argument, so its time counts in the printed seconds along with the
  // detection.
  const found = await detectStaticWatermarks(tools.ffmpeg, file, await probeVideo(tools.ffprobe, file))
  const ms = performance.now() - t0
  const s = scoreDetection(found, truth, { width: w, height: h })
  t.hits += s.hits
  t.marks += truth.length
  // With `>=` a clean clip at 0 still replaces the empty starting name, and on a tie the later
  // clip is named.
  if (!truth.length && s.falseArea >= t.worstFalse) {
    t.worstFalse = s.falseArea
    t.worstName = name
  }
  console.log(`  ${name.padEnd(30)} ${truth.length ? `hits ${s.hits}/${truth.length}` : 'clean   '}  false ${(s.falseArea * 100).toFixed(2)} %  ${(ms / 1000).toFixed(2)} s`)
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-detect-'))
  try {
    const tools = await videoToolsOf(await locateMediaTools(), join(dir, 'fonts'))
    if (!tools) throw new Error('ffmpeg and ffprobe are needed')
    const W = 960
    const H = 540
    // Pictures missing from both places are dropped before the mosaic is built. The heights come
    // to 486 for the canvas and 324 for the subject on a 540 frame.
    const canvas = await mosaic(['coffee.png', 'astronaut.png', 'chelsea.png', 'rocket.jpg', 'motorcycle_left.png', 'hubble_deep_field.jpg'].map(photo).filter(existsSync), Math.round(H * 0.9), 3)
    const subject = await mosaic([photo('camera.png')], Math.round(H * 0.6), 1)
    const filmed: Tally = { hits: 0, marks: 0, worstFalse: 0, worstName: '' }
    console.log('clips filmed over photographs (960 × 540, 4 s):')
    for (const c of detectionScenes(W, H, 4, canvas, subject)) {
      const clip = await makeScene(tools.ffmpeg, dir, c.name, { ...c.spec, audio: false }, tools.fontFile)
      // A scene without logos has nothing to hit, so it is measured through its clean clip alone.
      if (c.spec.logos?.length) await check(tools, clip.marked, clip.truth, W, H, c.name, filmed)
      await check(tools, clip.clean, [], W, H, `${c.name} (clean)`, filmed)
    }
    const generated: Tally = { hits: 0, marks: 0, worstFalse: 0, worstName: '' }
    console.log("ffmpeg's generated sources (640 × 360 and others):")
    const gen = join(dir, 'generated')
    mkdirSync(gen)
    // The added case has no logos and joins the clean measurements only. `as const` keeps `source`
    // a literal type instead of a plain string.
    for (const c of [...DETECTION_CASES, ...HELD_OUT_CASES, { name: 'testsrc2-still-clean', spec: { source: 'testsrc2' as const, width: 640, height: 360, duration: 4 } }]) {
      const clip = await makeClip(tools.ffmpeg, gen, c.name, { ...c.spec, audio: false }, tools.fontFile)
      if (clip.truth.length) await check(tools, clip.marked, clip.truth, c.spec.width, c.spec.height, c.name, generated)
      // The suffix is stripped so that `testsrc2-still-clean` prints as `testsrc2-still (clean)`
      // and doesn't say it twice.
      await check(tools, clip.clean, [], c.spec.width, c.spec.height, `${c.name.replace(/-clean$/, '')} (clean)`, generated)
    }
    // The goals are only text in the printed line; missing one does not change the exit code.
    for (const [what, t] of [['filmed clips', filmed], ['generated clips', generated]] as const) {
      console.log(`${what}: marks hit ${t.hits}/${t.marks} (goal all), worst false area on a clean clip ${(t.worstFalse * 100).toFixed(2)} % (${t.worstName}; goal ≤ 0.5 %)`)
      figure({ name: `detection on ${what}, marks hit`, ratio: t.hits / t.marks, anchor: 'marks burned in', note: `${t.hits}/${t.marks}` })
      figure({ name: `detection on ${what}, worst false area`, ratio: t.worstFalse, anchor: 'the frame', note: `${(t.worstFalse * 100).toFixed(2)} % (${t.worstName})` })
    }
  } finally {
    // Runs after a failure too, and before the handler below calls `process.exit`, which would
    // otherwise end the process with the clips still on disk.
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
