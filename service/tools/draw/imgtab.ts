// The image tab's pictures: the upload card's corner badge, the three
// examples (before on the left, after on the right) and the two tutorial steps.
import { C, canvas, fillRR, jpg, phone, png, rrect, scene, stamp, text, type Ctx } from './kit'
import type { Drawn } from './cards'

/**
 * Each picture is painted on a canvas of its own and handed back as a file name with its encoded
 * bytes; writing to disk is left to the caller. The examples share one square frame, `SIDE` pixels
 * wide, that takes a callback for the marks on the left half, and the tutorial steps share one
 * phone layout. `registerFonts` must have run first, because the labels use the families it
 * registers.
 */
const SIDE = 360

/** a person's silhouette standing in the scene */
function person(g: Ctx, x: number, y: number, s: number): void {
  g.fillStyle = '#37474f'
  g.beginPath()
  // (x, y) is the centre of the head, not the feet: with s = 90 and y = 172.8 the figure spans
  // from 153 down to 280.8.
  g.arc(x, y, s * 0.22, 0, Math.PI * 2)
  g.fill()
  g.beginPath()
  g.moveTo(x - s * 0.35, y + s * 1.2)
  g.quadraticCurveTo(x - s * 0.4, y + s * 0.3, x, y + s * 0.3)
  g.quadraticCurveTo(x + s * 0.4, y + s * 0.3, x + s * 0.35, y + s * 1.2)
  g.closePath()
  g.fill()
}

function scratches(g: Ctx, x: number, y: number, w: number, h: number): void {
  g.strokeStyle = 'rgba(255,255,255,0.85)'
  g.lineWidth = 3
  g.lineCap = 'round'
  // Each row is a start and an end as fractions of the box: in a 360 square the first runs from
  // (36, 72) to (252, 126), and the caller's clip cuts it at 180.
  for (const [a, b, c, d] of [[0.1, 0.2, 0.7, 0.35], [0.3, 0.6, 0.9, 0.5], [0.2, 0.85, 0.6, 0.7], [0.55, 0.1, 0.4, 0.45]]) {
    g.beginPath()
    g.moveTo(x + a * w, y + b * h)
    g.lineTo(x + c * w, y + d * h)
    g.stroke()
  }
  g.fillStyle = 'rgba(60,40,20,0.5)'
  // Positions scale with the box, but the radius is in plain pixels.
  for (const [a, b, r] of [[0.3, 0.3, 9], [0.7, 0.75, 12], [0.15, 0.6, 6]]) {
    g.beginPath()
    g.arc(x + a * w, y + b * h, r, 0, Math.PI * 2)
    g.fill()
  }
}

/** the scene twice, side by side: `before` marks the left half, the right half is clean */
function beforeAfter(name: string, before: (g: Ctx, x: number, y: number, w: number, h: number) => void): Drawn {
  const { cv, g } = canvas(SIDE, SIDE, C.page)
  const half = SIDE / 2
  g.save()
  g.beginPath()
  g.rect(0, 0, SIDE, SIDE)
  g.clip()
  // `scene` rounds its corners by 12, so it is drawn 6 larger on each side; that pushes the
  // rounding off the canvas and no page colour shows in the corners.
  scene(g, -6, -6, SIDE + 12, SIDE + 12)
  g.restore()
  g.save()
  g.beginPath()
  g.rect(0, 0, half, SIDE)
  g.clip()
  // The callback gets the full square, so its fractions refer to 360 and not to the visible 180.
  // The restore after it lifts the clip, without which the right-hand label would vanish.
  before(g, 0, 0, SIDE, SIDE)
  g.restore()
  g.fillStyle = C.white
  g.fillRect(half - 2, 0, 4, SIDE)
  fillRR(g, 10, SIDE - 44, 70, 32, 16, 'rgba(0,0,0,0.45)')
  text(g, '处理前', 45, SIDE - 21, 18, { align: 'center', color: C.white })
  fillRR(g, SIDE - 80, SIDE - 44, 70, 32, 16, C.accent)
  text(g, '处理后', SIDE - 45, SIDE - 21, 18, { align: 'center', color: C.white })
  return { name, data: jpg(cv) }
}

function badge(): Drawn {
  const { cv, g } = canvas(128, 128, 'rgba(0,0,0,0)')
  g.clearRect(0, 0, 128, 128)
  g.save()
  g.translate(64, 64)
  // After a 45° turn about the centre, the band above the origin crosses the top right corner, and
  // its 200 length runs past both edges.
  g.rotate(Math.PI / 4)
  g.fillStyle = C.accent
  g.fillRect(-100, -76, 200, 40)
  text(g, '免费', 0, -46, 24, { bold: true, align: 'center', color: C.white })
  g.restore()
  return { name: 'badge.png', data: png(cv) }
}

/** one tutorial step: a phone with the editor, a caption above */
function tutorial(name: string, step: string, line: string, painted: boolean): Drawn {
  const W = 360
  const H = 560
  const { cv, g } = canvas(W, H, C.white)
  text(g, step, W / 2, 44, 26, { bold: true, align: 'center', color: C.ink })
  text(g, line, W / 2, 80, 18, { align: 'center', color: C.muted })
  const s = phone(g, 50, 104, 260, 440)
  scene(g, s.x + 10, s.y + 30, s.w - 20, 240)
  if (painted) {
    stamp(g, '@水印', s.x + 30, s.y + 200, 22)
    // Drawn after the stamp and translucent, so the mark stays visible under the finger stroke.
    g.strokeStyle = 'rgba(255,112,15,0.6)'
    g.lineWidth = 22
    g.lineCap = 'round'
    g.beginPath()
    g.moveTo(s.x + 34, s.y + 220)
    g.lineTo(s.x + 120, s.y + 222)
    g.stroke()
  }
  const by = s.y + s.h - 58
  // The screen is 232 wide, so each button is 98 wide: the first spans 76 to 174, the second 186
  // to 284, leaving 12 at both sides and between them.
  for (const [i, label] of ['撤销重做', '立即修复'].entries()) {
    const x = s.x + 12 + i * ((s.w - 24) / 2 + 6)
    const w = (s.w - 24) / 2 - 6
    // The filled button is picked by its label, so both strings must change together.
    const on = label === '立即修复'
    fillRR(g, x, by, w, 38, 19, on ? '#ff700f' : C.white)
    if (!on) {
      rrect(g, x, by, w, 38, 19)
      g.strokeStyle = '#ff700f'
      g.lineWidth = 2
      g.stroke()
    }
    text(g, label, x + w / 2, by + 25, 16, { bold: on, align: 'center', color: on ? C.white : '#ff700f' })
  }
  return { name, data: jpg(cv) }
}

/**
 * The names must differ, since draw-content.ts writes them all into one folder.
 */
export function drawImageTabPictures(): Drawn[] {
  return [
    badge(),
    beforeAfter('example-portrait.jpg', (g, _x, _y, w, h) => person(g, w * 0.28, h * 0.48, 90)),
    beforeAfter('example-watermark.jpg', (g, _x, _y, _w, h) => {
      stamp(g, '@抖音号', 14, 20, 22)
      stamp(g, '水印', 24, h * 0.55, 30)
    }),
    beforeAfter('example-repair.jpg', (g, x, y, w, h) => scratches(g, x, y, w, h)),
    tutorial('tutorial-1.jpg', '第一步', '用手指涂抹要去除的水印', true),
    tutorial('tutorial-2.jpg', '第二步', '点击「立即修复」，等待完成', false),
  ]
}
