// Templates of the pictures the service composes at run time (QR codes and
// user ids are added by service/src/media/cards.ts), plus the logo and the
// digit glyphs. Each template records where its QR box and id line go.
import { C, canvas, fillRR, font, png, rrect, text, type Ctx } from './kit'

export interface Box { x: number; y: number; size: number }
/** `id`: the line "邀请人 ID：" + digits is centred on `cx`, its glyph box top at `y`. */
export interface CardMeta { file: string; qr: Box; id?: { cx: number; y: number } }
export interface DigitsMeta {
  file: string
  chars: string
  height: number
  cells: Array<{ x: number; w: number }>
  /** the label drawn before the id */
  label: { x: number; w: number }
}

export interface Drawn { name: string; data: Buffer }

function logoMark(g: Ctx, x: number, y: number, s: number): void {
  const grad = g.createLinearGradient(x, y, x + s, y + s)
  grad.addColorStop(0, '#1cc1b6')
  grad.addColorStop(1, C.brandDark)
  fillRR(g, x, y, s, s, s * 0.22, '#000')
  g.fillStyle = grad
  g.fill()
  // an island over two waves
  g.fillStyle = C.white
  g.beginPath()
  g.moveTo(x + s * 0.2, y + s * 0.6)
  g.quadraticCurveTo(x + s * 0.45, y + s * 0.18, x + s * 0.8, y + s * 0.6)
  g.closePath()
  g.fill()
  g.strokeStyle = C.white
  g.lineCap = 'round'
  g.lineWidth = s * 0.06
  for (const dy of [0.7, 0.82]) {
    g.beginPath()
    g.moveTo(x + s * 0.2, y + s * dy)
    g.bezierCurveTo(x + s * 0.35, y + s * (dy - 0.06), x + s * 0.45, y + s * (dy + 0.06), x + s * 0.6, y + s * dy)
    g.bezierCurveTo(x + s * 0.68, y + s * (dy - 0.04), x + s * 0.74, y + s * (dy - 0.02), x + s * 0.8, y + s * dy)
    g.stroke()
  }
}

export function drawLogo(): Drawn {
  const { cv, g } = canvas(256, 256, 'rgba(0,0,0,0)')
  g.clearRect(0, 0, 256, 256)
  logoMark(g, 8, 8, 240)
  return { name: 'logo.png', data: png(cv) }
}

function qrFrame(g: Ctx, box: Box): void {
  fillRR(g, box.x - 16, box.y - 16, box.size + 32, box.size + 32, 20, C.white)
  rrect(g, box.x - 16, box.y - 16, box.size + 32, box.size + 32, 20)
  g.strokeStyle = C.line
  g.lineWidth = 2
  g.stroke()
}

/** The share poster: recommendation code of the app, one per user. */
export function drawSharePoster(): { drawn: Drawn; meta: CardMeta } {
  const w = 600, h = 860
  const { cv, g } = canvas(w, h, C.page)
  const grad = g.createLinearGradient(0, 0, 0, 360)
  grad.addColorStop(0, C.brand)
  grad.addColorStop(1, '#5fd0c4')
  g.fillStyle = grad
  g.fillRect(0, 0, w, 360)
  logoMark(g, w / 2 - 56, 48, 112)
  text(g, '青屿去水印', w / 2, 214, 44, { bold: true, color: C.white, align: 'center' })
  text(g, '免费短视频/图集去水印工具', w / 2, 262, 26, { color: C.white, align: 'center' })
  const box = { x: 150, y: 330, size: 300 }
  qrFrame(g, box)
  text(g, '长按识别二维码，打开青屿去水印', w / 2, 710, 26, { bold: true, align: 'center' })
  text(g, '一键提取无水印视频和图集，支持众多主流平台', w / 2, 756, 20, { color: C.muted, align: 'center' })
  return { drawn: { name: 'share.png', data: png(cv) }, meta: { file: 'share.png', qr: box } }
}

/** The invitation picture of the materials screen, with the inviter's id. */
export function drawInvite(): { drawn: Drawn; meta: CardMeta } {
  const w = 750, h = 1180
  const { cv, g } = canvas(w, h)
  const grad = g.createLinearGradient(0, 0, 0, h)
  grad.addColorStop(0, '#0fa196')
  grad.addColorStop(1, '#79dccf')
  g.fillStyle = grad
  g.fillRect(0, 0, w, h)
  logoMark(g, 60, 64, 88)
  text(g, '青屿去水印', 168, 122, 40, { bold: true, color: C.white })
  text(g, '邀请你一起免费去水印', 60, 250, 58, { bold: true, color: C.white })
  text(g, '我在用青屿去水印，视频和图集一键保存无水印原图', 60, 310, 26, { color: '#eafffb' })
  const pills = ['短视频去水印', '图集无水印保存', '视频转文案']
  let px = 60
  for (const p of pills) {
    font(g, 24)
    const pw = g.measureText(p).width + 40
    fillRR(g, px, 350, pw, 50, 25, 'rgba(255,255,255,0.22)')
    text(g, p, px + 20, 384, 24, { color: C.white })
    px += pw + 16
  }
  fillRR(g, 60, 450, w - 120, 640, 28, C.white)
  const box = { x: w / 2 - 190, y: 500, size: 380 }
  text(g, '扫码打开青屿去水印', w / 2, 950, 32, { bold: true, align: 'center' })
  return {
    drawn: { name: 'invite.png', data: png(cv) },
    meta: { file: 'invite.png', qr: box, id: { cx: w / 2, y: 980 } },
  }
}

/** A QR card with a title and a hint, for codes whose target the operator sets. */
function qrCard(file: string, title: string, hint: string, note: string): { drawn: Drawn; meta: CardMeta } {
  const w = 600, h = 760
  const { cv, g } = canvas(w, h)
  fillRR(g, 0, 0, w, 150, 0, C.brand)
  logoMark(g, 40, 35, 80)
  text(g, title, 140, 90, 36, { bold: true, color: C.white })
  const box = { x: 130, y: 210, size: 340 }
  qrFrame(g, box)
  text(g, hint, w / 2, 640, 28, { bold: true, align: 'center' })
  text(g, note, w / 2, 690, 22, { color: C.muted, align: 'center' })
  return { drawn: { name: file, data: png(cv) }, meta: { file, qr: box } }
}

export function drawQrCards(): Array<{ key: string; drawn: Drawn; meta: CardMeta }> {
  return [
    { key: 'xcx', ...qrCard('xcx.png', '青屿去水印', '扫码打开青屿去水印', '免费短视频/图集去水印工具') },
    { key: 'sph', ...qrCard('sph.png', '视频号下载客服', '截图保存，微信扫码添加客服', '把视频号视频转发给客服即可下载') },
    { key: 'group', ...qrCard('group.png', '用户交流群', '扫码联系我们，加入交流群', '留言备注“进群”，客服拉你入群') },
  ]
}

/** Digit glyphs for user ids, so ids are drawn without a font at run time. */
export function drawDigits(): { drawn: Drawn; meta: DigitsMeta } {
  const chars = '0123456789'
  const px = 30, height = 44
  const probe = canvas(10, 10).g
  font(probe, px, true)
  const widths = [...chars].map((c) => Math.ceil(probe.measureText(c).width) + 2)
  const label = '邀请人 ID：'
  font(probe, 28)
  const labelW = Math.ceil(probe.measureText(label).width) + 4
  const total = widths.reduce((a, b) => a + b, 0) + labelW
  const { cv, g } = canvas(total, height, 'rgba(0,0,0,0)')
  g.clearRect(0, 0, total, height)
  const cells: Array<{ x: number; w: number }> = []
  let x = 0
  for (let i = 0; i < chars.length; i++) {
    text(g, chars[i], x + 1, 34, px, { bold: true, color: C.ink })
    cells.push({ x, w: widths[i] })
    x += widths[i]
  }
  text(g, label, x + 2, 34, 28, { color: C.muted })
  return {
    drawn: { name: 'digits.png', data: png(cv) },
    meta: { file: 'digits.png', chars, height, cells, label: { x, w: labelW } },
  }
}
