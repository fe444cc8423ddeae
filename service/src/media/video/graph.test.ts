/*
 * Pins what the video job code accepts and produces, from option catalogue to snapshot query,
 * without starting ffmpeg: the checks compare plain objects, argument strings and error messages.
 * Request text is parsed first, then a job spec and a described source go through buildJob, whose
 * arguments, filter graph, fill plan and expected result are examined. The last group feeds
 * hand-written progress text and source records to the pieces used around a run. The cases share
 * only constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { describeHandle, GROUPS, handleCatalogue, OPTIONS, PRESETS, optionByCode } from './catalogue'
import { buildJob, escapeFilterValue } from './graph'
import { checkOutput, ProgressReader } from './runner'
import { parseSnapshotProcess } from './snapshot'
import { parseDirectRequest, parseHandle, parseJobRequest, VideoSpecError, type SourceInfo, type VideoJobSpec } from './spec'

/**
 * The frame rate is a fraction, numerator then denominator. A case overrides just the fields it is
 * about.
 */
const src = (over: Partial<SourceInfo> = {}): SourceInfo => ({ width: 540, height: 960, fps: [30, 1], duration: 10, videoCodec: 'h264', audioCodec: 'aac', ...over })
/**
 * These paths must be absolute, since buildJob refuses relative ones; the font is looked at only
 * when there is text to draw.
 */
const ctx = { input: '/in/a.mp4', output: '/out/b.mp4', workDir: '/work', fontFile: '/fonts/sc.otf' }
const build = (spec: VideoJobSpec, source = src()) => buildJob(spec, source, ctx)

describe('the options catalogue', () => {
  it('lists option 0 selected, unique codes, and presets and groups that name real options without two of one group', () => {
    const { data, handleClass } = handleCatalogue()
    expect(data[0]).toMatchObject({ code: 'base', state: true })
    expect(data.slice(1).every((o) => !o.state)).toBe(true)
    expect(new Set(data.map((o) => o.code)).size).toBe(data.length)
    const [presets, ...groups] = handleClass
    expect(presets.type).toBe(1)
    // A preset's code holds positions in OPTIONS, not code strings, so reordering OPTIONS changes
    // what the presets mean.
    for (const p of presets.data as Array<{ code: number[] }>) {
      // Options without a group name combine freely, so they are dropped before the check that no
      // group occurs twice.
      const names = p.code.map((i) => OPTIONS[i].name).filter(Boolean)
      // Index 0 is kept out because operationsOf puts option 0 first whatever the handle says.
      expect(p.code.every((i) => i > 0 && i < OPTIONS.length)).toBe(true)
      expect(new Set(names).size).toBe(names.length)
    }
    expect(groups.map((g) => g.type)).toEqual(GROUPS.map(() => 2))
    // A group entry is an index into OPTIONS, except for the literal 'water', which has no index
    // to check.
    for (const g of groups) for (const e of g.data) expect(e === 'water' || (typeof e === 'number' && OPTIONS[e] !== undefined)).toBe(true)
  })

  it('takes labels from settings and keeps the default for a blank one', () => {
    const c = handleCatalogue({ options: { mirror: '左右翻转', md5: ' ' }, presets: ['快速'], presetTitle: '方案' })
    expect(c.data.find((o) => o.code === 'mirror')?.msg).toBe('左右翻转')
    expect(c.data.find((o) => o.code === 'md5')?.msg).toBe(optionByCode('md5')?.label)
    expect(c.handleClass[0].title).toBe('方案')
    // One preset label is given, so just the first is replaced and the rest keep their own by
    // position.
    expect((c.handleClass[0].data as Array<{ msg: string }>).map((p) => p.msg)).toEqual(['快速', ...PRESETS.slice(1).map((p) => p.label)])
    expect(describeHandle(['base', 'mirror', 'onwater'], { options: { mirror: '左右翻转' } })).toBe('基础处理、左右翻转、手动去除水印')
  })
})

describe('request values', () => {
  it.each([
    ['base,mirror', ['base', 'mirror']],
    [' base , md5,md5 ', ['base', 'md5']],
    ['base,onwater', ['base', 'onwater']],
  ])('handle %j reads as %j', (text, codes) => {
    // Codes are trimmed and a repeated one is dropped, with the first occurrence keeping its
    // place.
    expect(parseHandle(text)).toEqual(codes)
  })

  it.each([
    ['', '请选择处理方式'],
    ['base,rm -rf', '不支持的处理方式'],
    ['base,speed,slow', '处理方式冲突'],
    ['auto,blur', '处理方式冲突'],
  ])('handle %j is refused: %s', (text, message) => {
    expect(() => parseHandle(text)).toThrow(new VideoSpecError(message))
  })

  // In the third row 1e400 is too large for a number and becomes Infinity; in the fourth the box
  // has no y.
  it.each([
    [{ handle: 'base,onwater' }, '请框选水印区域'],
    [{ handle: 'base,onwater', waterData: '{"box_item":[{"w":1,"h":1,"x":1,"y":1}],"scale":0}' }, '缩放比例格式有误'],
    [{ handle: 'base,onwater', waterData: '{"box_item":[{"w":"1e400","h":1,"x":1,"y":1}],"scale":1}' }, '水印区域格式有误'],
    [{ handle: 'base,onwater', waterData: '{"box_item":[{"w":10,"h":1,"x":1}],"scale":1}' }, '水印区域格式有误'],
    [{ handle: 'base,onwater', waterData: 'not json' }, '水印区域格式有误'],
  ])('a job %j is refused: %s', (fields, message) => {
    expect(() => parseJobRequest(fields)).toThrow(new VideoSpecError(message))
  })

  it('keeps boxes only with the box removal code, and direct processing needs a mark', () => {
    const record = JSON.stringify({ box_item: [{ w: 120, h: 60, x: 92, y: 240 }], scale: 0.5625 })
    expect(parseJobRequest({ handle: 'base', waterData: record })).toEqual({ handle: ['base'] })
    expect(parseJobRequest({ handle: 'base,onwater', waterData: record }).marks).toEqual({ scale: 0.5625, boxes: [{ w: 120, h: 60, x: 92, y: 240 }] })
    expect(() => parseDirectRequest({ box_item: '[]', water_item: '[{"w":120,"h":60,"x":1,"y":1,"watertext":" \\n "}]', scale: '1' })).toThrow(new VideoSpecError('暂无操作'))
    // The doubled backslashes leave the escapes for JSON to decode, so the parsed text holds a
    // right-to-left override and a line break. Both are gone from the resulting mark.
    const direct = parseDirectRequest({ box_item: '[]', water_item: '[{"w":120,"h":60,"x":5,"y":6,"watertext":"青屿\\u202e\\n水印"}]', scale: '0.5' })
    expect(direct).toEqual({ handle: ['base'], marks: { scale: 0.5, boxes: [], texts: [{ x: 5, y: 6, watertext: '青屿水印' }] } })
  })
})

describe('the filter graph', () => {
  // Edges are rounded outwards after dividing by the scale, not the size. In the first row the top
  // is 240 / 0.5625 = 426.67, taken as 426, and the bottom 300 / 0.5625 = 533.33, taken as 534,
  // which gives height 108; rounding the height itself, 106.67, would give 107. Clipping leaves
  // one pixel free at the frame's edge: 80 to 130 in a width of 100 becomes 80 to 99, so w is 19.
  it.each([
    ['the default box of a 540 × 960 frame', { w: 120, h: 60, x: 92, y: 240 }, 0.5625, src(), { x: 163, y: 426, w: 214, h: 108 }],
    ['the same box drawn backwards', { w: -120, h: -60, x: 212, y: 300 }, 0.5625, src(), { x: 163, y: 426, w: 214, h: 108 }],
    ['a box over the top-left corner', { w: 50, h: 40, x: -10, y: -10 }, 1, src({ width: 100, height: 100 }), { x: 1, y: 1, w: 39, h: 29 }],
    ['a box past the bottom-right corner', { w: 50, h: 50, x: 80, y: 90 }, 1, src({ width: 100, height: 100 }), { x: 80, y: 90, w: 19, h: 9 }],
    ['a box outside the frame', { w: 20, h: 20, x: 200, y: 10 }, 1, src({ width: 100, height: 100 }), null],
    ['a box of no width', { w: 0, h: 20, x: 20, y: 10 }, 1, src({ width: 100, height: 100 }), null],
  ])('%s', (_, box, scale, source, rect) => {
    const job = build({ handle: ['base', 'onwater'], marks: { scale, boxes: [box] } }, source)
    expect(job.removed).toEqual(rect ? [rect] : [])
    // With no box left the plan must be null, not empty, because buildJob picks between raw frames
    // on stdin and the source file by it.
    expect(job.fill).toEqual(rect ? { boxes: [rect], subtitles: false } : null)
  })

  it('reads filled frames from its stdin and the sound and the own watermark from the inputs after them', () => {
    // Input numbers follow the order of addInput calls: frames are 0, the source, added for its
    // sound before the icon, is 1, and the icon is 2. Swapping those steps would point the labels
    // at the wrong files.
    const job = build({ handle: ['base', 'onwater', 'speed'], marks: { scale: 1, boxes: [{ x: 10, y: 10, w: 50, h: 20 }] }, icon: { path: '/i/icon.png', opacity: 1 } })
    const args = job.args.join(' ')
    expect(args).toContain('-f rawvideo -pix_fmt yuv420p -s 540x960 -framerate 30/1 -protocol_whitelist file,pipe -i pipe:0 -protocol_whitelist file,pipe -i /in/a.mp4 -f image2 -pattern_type none -protocol_whitelist file,pipe -i /i/icon.png')
    expect(job.graph).toContain('[2:v]scale=')
    expect(args).toMatch(/\[1:a:0\]atempo=1\.1\[aout\]/)
    expect(build({ handle: ['base', 'subtitle'] }).fill).toEqual({ boxes: [], subtitles: true })
    // without a fill the source is the only video input, as ever
    expect(build({ handle: ['base', 'mirror'] }).args.join(' ')).toMatch(/-protocol_whitelist file,pipe -i \/in\/a\.mp4 -filter_complex/)
  })

  it('blurs a detected mark when the blur is asked for, and fills nothing then', () => {
    const job = build({ handle: ['base', 'blur'], autoBoxes: [{ x: 20, y: 30, w: 40, h: 16 }] })
    // Sigma is a third of the box's shorter side, with a floor of 3: 16 / 3 is written with four
    // decimals as 5.3333.
    expect(job.graph).toContain('crop=40:16:20:30,gblur=sigma=5.3333')
    expect(job.fill).toBeNull()
    expect(build({ handle: ['base', 'auto'], autoBoxes: [{ x: 20, y: 30, w: 40, h: 16 }] }).fill).toEqual({ boxes: [{ x: 20, y: 30, w: 40, h: 16 }], subtitles: false })
  })

  it.each([
    ['base only', ['base'], src(), { width: 540, height: 960, fps: [30, 1], duration: 10 }],
    ['crop zooms back to the size', ['base', 'crop'], src(), { width: 540, height: 960 }],
    ['720P of a portrait 1080p', ['base', 'resize'], src({ width: 1080, height: 1920 }), { width: 720, height: 1280 }],
    ['720P of a landscape source', ['base', 'resize'], src({ width: 1920, height: 1080 }), { width: 1280, height: 720 }],
    ['an odd size loses its last column and row', ['base'], src({ width: 641, height: 361 }), { width: 640, height: 360 }],
    ['speed 1.25', ['base', 'speed2'], src(), { fps: [30, 1], duration: 8 }],
    ['slower and 25 fps', ['base', 'slow', 'fps'], src({ fps: [30000, 1001] }), { fps: [25, 1], duration: 10 / 0.9 }],
  ])('%s gives the expected result', (_, handle, source, expected) => {
    // Only the fields a row names are compared. Speed 1.25 turns 10 s into 8, and 720 / 1080
    // scales a height of 1920 to 1280.
    expect(build({ handle, hashTag: 'ab12cd34' }, source).expected).toMatchObject(expected)
  })

  it('changes the sound with the speed, copies it otherwise, and maps none from a silent source', () => {
    const fast = build({ handle: ['base', 'speed'] })
    // Filtered sound cannot be copied, so a speed change forces an AAC encode, and the output rate
    // is set explicitly even though it equals the source's.
    expect(fast.args.join(' ')).toMatch(/\[0:a:0\]atempo=1\.1\[aout\].* -map \[aout\] -c:a aac .* -r 30\/1 -fps_mode cfr/)
    expect(fast.graph).toContain('setpts=(PTS-STARTPTS)/1.1')
    expect(buildJob({ handle: ['base', 'fps'] }, src(), { ...ctx, rateModeOption: '-vsync' }).args.join(' ')).toContain('-r 25/1 -vsync cfr')
    const plain = build({ handle: ['base'] })
    expect(plain.args.join(' ')).toContain('-map 0:a:0 -c:a copy')
    // Copying is limited to aac and mp3; other codecs are encoded again.
    expect(build({ handle: ['base'] }, src({ audioCodec: 'opus' })).args.join(' ')).toContain('-map 0:a:0 -c:a aac')
    // Speed is asked for here on purpose: a silent source must get neither a tempo filter nor an
    // audio mapping.
    const silent = build({ handle: ['base', 'speed'] }, src({ audioCodec: null }))
    expect(silent.args.join(' ')).not.toMatch(/atempo|0:a|-c:a/)
    expect(silent.expected.audio).toBe(false)
  })

  it('refuses what a request could smuggle into an argument', () => {
    // Each row should fail for one reason of its own. NaN matters because it fails every
    // comparison, so the opacity check is written as a range that must hold rather than as limits
    // that must not be passed.
    const bad: Array<[VideoJobSpec, SourceInfo?]> = [
      [{ handle: ['base', 'speed', 'speed2'] }],
      [{ handle: ['base', 'x;rm'] }],
      [{ handle: ['base', 'md5'] }],
      [{ handle: ['base', 'md5'], hashTag: 'a,b' }],
      [{ handle: ['base', 'auto'] }],
      [{ handle: ['base'], icon: { path: 'icon.png', opacity: 1 } }],
      [{ handle: ['base'], icon: { path: '/i/icon.png', opacity: 0 } }],
      [{ handle: ['base'], icon: { path: '/i/icon.png', opacity: Number.NaN } }],
      [{ handle: ['base', 'onwater'], marks: { scale: 1, boxes: [{ x: Number.NaN, y: 1, w: 5, h: 5 }] } }],
      [{ handle: ['base'] }, src({ fps: [30.5, 1] })],
      [{ handle: ['base'] }, src({ width: Number.POSITIVE_INFINITY })],
    ]
    // A row without a source gets the default one, as undefined triggers build's default
    // parameter. The serialised spec names the failing row.
    for (const [spec, source] of bad) expect(() => build(spec, source), JSON.stringify(spec)).toThrow(VideoSpecError)
    expect(() => buildJob({ handle: ['base'] }, src(), { ...ctx, input: '-i' })).toThrow(VideoSpecError)
  })

  it('passes a text only through a file, and escapes the paths it names in the graph', () => {
    // The text carries quotes, brackets, separators and a drawtext expansion, each of which would
    // change the graph if written into it.
    const text = "青屿'],drawtext=text=%{pts}:x=0;[x]"
    const job = buildJob({ handle: ['base'], marks: { scale: 0.5, texts: [{ x: 10, y: 20, watertext: text }] } }, src(), {
      ...ctx,
      workDir: "/tmp/a'b:c,d[e];f",
    })
    expect(job.files).toEqual([{ path: "/tmp/a'b:c,d[e];f/mark-0.txt", content: text }])
    expect(job.args.join(' ')).not.toContain('青屿')
    expect(job.graph).toContain(`textfile=${escapeFilterValue("/tmp/a'b:c,d[e];f/mark-0.txt")}:expansion=none:fontsize=36:`)
    // The position is divided by the scale of 0.5, so 10, 20 becomes 20, 40.
    expect(job.graph).toContain(':x=20:y=40')
    // Escaping runs twice, and the second pass also escapes the backslashes of the first. A quote
    // therefore ends up with three backslashes before it, a colon with two, a comma with one, and
    // a single backslash becomes four.
    expect(escapeFilterValue("a'b:c,d[e];f\\g")).toBe("a\\\\\\'b\\\\:c\\,d\\[e\\]\\;f\\\\\\\\g")
  })

  it('places the own watermark in a corner at its opacity, scaled to the width, in the same run', () => {
    const job = build({ handle: ['base', 'mirror'], icon: { path: '/i/icon.png', opacity: 0.5 } })
    expect(job.args.filter((a) => a === '-i')).toHaveLength(2)
    // The box is 108 wide, a fifth of 540, and 384 high, the fixed 0.4 of 960; the picture is
    // shrunk or grown to fit inside it with its proportions kept.
    expect(job.graph).toContain('[1:v]scale=w=108:h=384:force_original_aspect_ratio=decrease,format=rgba,colorchannelmixer=aa=0.5')
    expect(job.graph).toMatch(/overlay=x=W-w-16:y=16:format=auto/)
    const placed = build({ handle: ['base'], icon: { path: '/i/icon.png', opacity: 1, placement: { corner: 'bottom-left', width: 0.5, margin: 0 } } })
    expect(placed.graph).toContain('scale=w=270:')
    // At full opacity the alpha filter is left out altogether.
    expect(placed.graph).not.toContain('colorchannelmixer')
    expect(placed.graph).toMatch(/overlay=x=0:y=H-h-0/)
  })
})

describe('the runner’s pieces', () => {
  it('reads progress lines split across chunks', () => {
    const seen: number[] = []
    const r = new ProgressReader(10, (f) => seen.push(f))
    r.push('frame=1\nout_time=00:00:0')
    // The first piece completes the line held back from the previous chunk: 2.5 s of 10 gives
    // 0.25. The negative time reports nothing, 12 s is capped at 1, and the end line reports 1
    // once more.
    r.push('2.500000\nout_time=-00:00:00.1\nout_time=00:00:12.000000\nprogress=end\n')
    expect(seen).toEqual([0.25, 1, 1])
  })

  it.each([
    [{}, null],
    [{ width: 538 }, /size/],
    [{ audioCodec: null }, /sound/],
    [{ fps: [25, 1] as [number, number] }, /frame rate/],
    [{ duration: 9.5 }, /duration/],
  ])('checks a result %j', (over, problem) => {
    const expected = { width: 540, height: 960, fps: [30, 1] as [number, number], duration: 10, audio: true }
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkOutput(src(over), expected)
    if (problem) expect(check).toThrow(problem)
    else expect(check).not.toThrow()
  })

  // Sizes left out read as 0, and the mode is accepted without appearing in the result; a query
  // that cannot be used gives null instead of throwing.
  it.each([
    ['video/snapshot,t_1000,f_jpg', { atMs: 1000, format: 'jpg', width: 0, height: 0 }],
    ['video/snapshot,t_0,f_png,w_320,h_0,m_fast', { atMs: 0, format: 'png', width: 320, height: 0 }],
    ['video/snapshot,t_1000,f_gif', null],
    ['video/snapshot,t_-1', null],
    ['video/snapshot,w_99999', null],
    ['image/resize,w_100', null],
  ])('reads the snapshot query %s', (text, req) => {
    expect(parseSnapshotProcess(text)).toEqual(req)
  })
})
