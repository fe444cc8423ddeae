// The edit-only tabs' pictures as SVG: for each mode, the pick button and two
// tutorial steps showing the editor as that mode has it (boxes or a text mark
// on the video screen; painting with text, or text only, on the photo
// screen). The lines come from the tab's own list, so a picture never says
// what its screen does not do.
import { readFileSync } from 'node:fs'

const ORANGE = '#ec643a'
/**
 * Goes inside double-quoted SVG attributes as it stands, so a family name quoted with double
 * quotes here would end the attribute early.
 */
const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * Writes no files: it returns one entry per picture, in drawing order, with the target name, the
 * SVG's inner markup and the size of its canvas. File names, captions, steps and hints come from
 * the JSON; only the bar labels, the lit button and the marks are set here.
 */
export function editOnlyPictures(root) {
  const t = JSON.parse(readFileSync(`${root}/app/src/pages/ios/tutorials.json`, 'utf8'))
  const pictures = []
  // The box has to match the background rectangle pickButton paints, 690 by 300; step below has
  // the same tie to tutorial's 750 by 420.
  const pick = (mode, gradient, icon) => pictures.push({ file: mode.pickFile, body: pickButton(mode.pick, gradient, icon), box: { w: 690, h: 300 } })
  // The two icon flags run opposite ways: true means the text badge for videoIcon but the brush
  // stroke for photoIcon.
  pick(t.video.text, ['#f4874f', ORANGE], videoIcon(true))
  pick(t.video.boxes, ['#f4874f', ORANGE], videoIcon(false))
  pick(t.img.text, ['#5aa3f0', '#3b7ddd'], photoIcon(false))
  pick(t.img.smear, ['#5aa3f0', '#3b7ddd'], photoIcon(true))
  const step = (s, n, screen) => pictures.push({ file: s.file, body: tutorial(n, s, screen), box: { w: 750, h: 420 } })
  // Exactly two steps are drawn per mode: a third in the JSON would be ignored, and a missing one
  // makes tutorial throw as it unpacks undefined.
  const [vt1, vt2] = t.video.text.steps
  step(vt1, 1, { bar: ['添加水印', '暂停', '立即修复'], on: '添加水印' })
  step(vt2, 2, { bar: ['添加水印', '暂停', '立即修复'], on: '立即修复', marks: textMark(130, 150) })
  const [vb1, vb2] = t.video.boxes.steps
  // Marks are painted in the order they are joined, so the stamp comes first and the box's tint
  // lies over it.
  step(vb1, 1, { bar: ['暂停', '立即修复'], marks: stamp() + box(true) + dragArrow() })
  step(vb2, 2, { bar: ['暂停', '立即修复'], on: '立即修复', marks: stamp() + box(false) })
  const [it1, it2] = t.img.text.steps
  step(it1, 1, { bar: ['添加水印', '撤销重做', '立即修复'], on: '添加水印' })
  step(it2, 2, { bar: ['添加水印', '撤销重做', '立即修复'], on: '立即修复', marks: textMark(130, 150) })
  const [is1, is2] = t.img.smear.steps
  step(is1, 1, { bar: ['添加水印', '撤销重做', '立即修复'], marks: stamp() + smear() })
  step(is2, 2, { bar: ['添加水印', '撤销重做', '立即修复'], on: '立即修复', marks: smear() + textMark(130, 150) })
  return pictures
}

/**
 * The gradient's id is fixed, so each body needs an SVG document of its own: two in one would
 * share the first gradient. The caption enters the markup unescaped and must hold no bare & or <.
 */
function pickButton(caption, [from, to], icon) {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="690" height="300" rx="28" fill="url(#g)"/>${icon}
  <text x="345" y="250" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="#fff">${caption}</text>`
}

function videoIcon(text) {
  const badge = text
    ? `<circle cx="440" cy="182" r="30" fill="#fff"/><text x="440" y="195" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="${ORANGE}">T</text>`
    : `<rect x="412" y="156" width="56" height="52" rx="6" fill="#fff"/><rect x="420" y="164" width="40" height="36" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-dasharray="7 5"/>`
  // The badge comes last because it overlaps the lower corner of the camera's lens.
  return `<rect x="255" y="60" width="130" height="110" rx="16" fill="none" stroke="#fff" stroke-width="10"/>
  <path d="M385 100l55-32v94l-55-32z" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>${badge}`
}

function photoIcon(smear) {
  // At 260 the 170-wide frame is centred on the button (260 + 85 = 345). The brush stroke has
  // fixed coordinates and reaches past x = 460, so the frame moves 20 left to balance it.
  const x = smear ? 240 : 260
  return `<rect x="${x}" y="55" width="170" height="130" rx="16" fill="none" stroke="#fff" stroke-width="10"/>
  <circle cx="${x + 45}" cy="100" r="14" fill="#fff"/>
  <path d="M${x + 10} 175l55-50 35 30 30-25 40 40" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
  ${smear ? `<path d="M395 160c20-30 45-50 70-60" fill="none" stroke="#ff700f" stroke-width="22" stroke-linecap="round" opacity="0.85"/>` : `<text x="${x + 150}" y="95" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">T</text>`}`
}

/** the phone with the picture on its screen, the marks over it and the bottom bar; the step beside it */
function tutorial(n, { step, hint }, { bar, on, marks = '' }) {
  // The buttons share the phone screen's 264 units, with a gap of 4 on either side of each. Three
  // labels give w = 88 and 80-wide buttons at x = 62, 150 and 238; two give w = 132 and 124-wide
  // ones at 62 and 194.
  const w = 264 / bar.length
  const buttons = bar
    .map((label, i) => {
      const x = 58 + i * w + 4
      // The label must match exactly; with no `on`, every button stays white.
      const lit = label === on
      return `<rect x="${x}" y="318" width="${w - 8}" height="40" rx="20" fill="${lit ? ORANGE : '#fff'}"/>
  <text x="${x + (w - 8) / 2}" y="344" text-anchor="middle" font-family="${FONT}" font-size="15" fill="${lit ? '#fff' : ORANGE}">${label}</text>`
    })
    .join('\n  ')
  // SVG text does not wrap: from x = 460 there are 290 units left, about ten full-width characters
  // for the step and fourteen for the hint. Marks use this canvas's coordinates and are not
  // clipped to the phone's screen.
  return `<rect width="750" height="420" fill="#fff"/>
  <rect x="40" y="30" width="300" height="360" rx="26" fill="#1b1b1b"/>
  <rect x="58" y="60" width="264" height="240" rx="8" fill="#6c8fb3"/>
  <path d="M58 260l70-60 50 40 44-34 100 80v14H58z" fill="#4f7450"/>
  ${marks}
  ${buttons}
  <circle cx="410" cy="150" r="34" fill="${ORANGE}"/>
  <text x="410" y="163" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="700" fill="#fff">${n}</text>
  <text x="460" y="140" font-family="${FONT}" font-size="28" font-weight="700" fill="#222">${step}</text>
  <text x="460" y="185" font-family="${FONT}" font-size="20" fill="#555">${hint}</text>`
}

/** a burned-in mark of the kind the boxes and the smear take away */
const stamp = () => `<rect x="80" y="84" width="110" height="34" rx="6" fill="#000" fill-opacity="0.35"/>
  <text x="135" y="108" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#fff" fill-opacity="0.9">@短视频</text>`

/** a box over the stamp with its delete and resize handles */
function box(handles) {
  // The stamp's rectangle (80, 84, 110 by 34) with a margin of 8 all round, so the two must move
  // together.
  const [x, y, w, h] = [72, 76, 126, 50]
  const knob = (cx, cy, color, glyph) =>
    `<circle cx="${cx}" cy="${cy}" r="13" fill="${color}" stroke="#fff" stroke-width="2"/><path d="${glyph(cx, cy)}" stroke="#fff" stroke-width="2.4" stroke-linecap="round" fill="none"/>`
  const cross = (cx, cy) => `M${cx - 5} ${cy - 5}l10 10M${cx + 5} ${cy - 5}l-10 10`
  const grow = (cx, cy) => `M${cx - 5} ${cy - 5}l10 10M${cx - 5} ${cy}v-5h5M${cx + 5} ${cy}v5h-5`
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ec643a" fill-opacity="0.25" stroke="#000" stroke-width="1.5"/>
  ${handles ? knob(x + w - 5, y, ORANGE, cross) + knob(x + w - 5, y + h, '#2f7cf6', grow) : ''}`
}

/**
 * Starts just below the resize handle, whose centre box() puts at (193, 126), to show it being
 * dragged outwards.
 */
const dragArrow = () => `<path d="M200 150 C230 170 250 190 262 218" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="6 5"/>
  <path d="M254 214l9 6 2-11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`

const smear = () => `<path d="M84 100c30-8 70-10 100-2" fill="none" stroke="#ff700f" stroke-width="26" stroke-linecap="round" opacity="0.6"/>`

/**
 * The point given is both the frame's top left corner and the centre of its delete handle, which
 * therefore sticks out 13 units beyond it.
 */
function textMark(x, y) {
  return `<rect x="${x}" y="${y}" width="120" height="60" fill="#fff" fill-opacity="0.5" stroke="#000"/>
  <text x="${x + 8}" y="${y + 38}" font-family="${FONT}" font-size="20" fill="#000">我的水印</text>
  <circle cx="${x}" cy="${y}" r="13" fill="${ORANGE}" stroke="#fff" stroke-width="2"/>
  <path d="M${x - 5} ${y - 5}l10 10M${x + 5} ${y - 5}l-10 10" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`
}
