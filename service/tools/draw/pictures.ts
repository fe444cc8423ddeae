// Static pictures of the content host: tutorials, explanations, option help,
// placeholders and the sibling mini-program icons.
import defaults from '../../config/defaults.json'
import { yuan } from '../../src/domain/accounts'
import { MIN_WITHDRAW_FEN } from '../../src/domain/money'
import {
  C, arrow, badge, canvas, fillRR, font, header, jpg, para, phone, png, rrect, scene, stamp, strokeRR, text, type Ctx,
} from './kit'
import type { Drawn } from './cards'

const W = 750

function steps(g: Ctx, items: string[], y: number): number {
  items.forEach((s, i) => {
    badge(g, String(i + 1), 72, y - 10, 20)
    y = para(g, s, 108, y, W - 160, 28, { lineH: 42 }) + 14
  })
  return y
}

/** Batch parse tutorial, step one: copy the creator's home page link. */
function tutorialCopy(): Drawn {
  const { cv, g } = canvas(W, 1160, C.page)
  header(g, W, '主页批量解析简易教程', '第一步：复制作者主页链接')
  const s = phone(g, 175, 210, 400, 620)
  g.fillStyle = '#fafafa'
  g.fillRect(s.x, s.y, s.w, s.h)
  g.beginPath()
  g.arc(s.x + 70, s.y + 80, 44, 0, Math.PI * 2)
  g.fillStyle = '#ffb74d'
  g.fill()
  text(g, '@作者昵称', s.x + 130, s.y + 76, 24, { bold: true })
  text(g, '作品 128   粉丝 3.2万', s.x + 130, s.y + 110, 18, { color: C.muted })
  fillRR(g, s.x + s.w - 64, s.y + 14, 48, 30, 15, C.accent)
  text(g, '···', s.x + s.w - 40, s.y + 36, 24, { bold: true, color: C.white, align: 'center' })
  for (let i = 0; i < 6; i++) {
    const cx = s.x + 10 + (i % 3) * ((s.w - 20) / 3)
    scene(g, cx + 3, s.y + 150 + Math.floor(i / 3) * 150, (s.w - 20) / 3 - 6, 140)
  }
  // share sheet
  fillRR(g, s.x, s.y + s.h - 200, s.w, 200, 14, C.white)
  text(g, '分享主页', s.x + s.w / 2, s.y + s.h - 160, 22, { bold: true, align: 'center' })
  const labels = ['微信', '朋友圈', '复制链接', '更多']
  labels.forEach((l, i) => {
    const cx = s.x + 45 + i * ((s.w - 90) / 3)
    g.beginPath()
    g.arc(cx, s.y + s.h - 96, 28, 0, Math.PI * 2)
    g.fillStyle = l === '复制链接' ? C.accent : '#cfd8dc'
    g.fill()
    text(g, l, cx, s.y + s.h - 40, 18, { align: 'center', color: l === '复制链接' ? C.accent : C.muted, bold: l === '复制链接' })
  })
  arrow(g, 660, 300, s.x + s.w - 30, s.y + 40)
  arrow(g, 660, 760, s.x + 45 + 2 * ((s.w - 90) / 3) + 34, s.y + s.h - 100)
  steps(g, [
    '打开短视频App，进入想要下载的作者主页。',
    '点击右上角「···」或分享按钮。',
    '在分享面板中选择「复制链接」。',
  ], 910)
  return { name: '1111.jpg', data: jpg(cv) }
}

/** Batch parse tutorial, step two: paste and parse, then download. */
function tutorialParse(): Drawn {
  const { cv, g } = canvas(W, 1160, C.page)
  header(g, W, '主页批量解析简易教程', '第二步：粘贴链接并开始解析')
  const s = phone(g, 175, 210, 400, 620)
  g.fillStyle = C.page
  g.fillRect(s.x, s.y, s.w, s.h)
  fillRR(g, s.x + 12, s.y + 14, s.w - 24, 176, 12, C.white)
  text(g, '主页批量解析', s.x + 28, s.y + 48, 20, { bold: true })
  text(g, '粘贴链接', s.x + s.w - 28, s.y + 48, 18, { color: C.accent, bold: true, align: 'right' })
  strokeRR(g, s.x + 28, s.y + 66, s.w - 56, 44, 8, C.line)
  text(g, 'https://v.example.com/user/…', s.x + 40, s.y + 96, 16, { color: C.muted })
  fillRR(g, s.x + 28, s.y + 124, s.w - 56, 48, 24, C.brand)
  text(g, '开始解析', s.x + s.w / 2, s.y + 156, 20, { bold: true, color: C.white, align: 'center' })
  for (let i = 0; i < 4; i++) {
    const cw = (s.w - 36) / 2
    const cx = s.x + 12 + (i % 2) * (cw + 12)
    const cy = s.y + 204 + Math.floor(i / 2) * 170
    fillRR(g, cx, cy, cw, 160, 10, C.white)
    scene(g, cx + 6, cy + 6, cw - 12, 96)
    fillRR(g, cx + 16, cy + 114, cw - 32, 34, 17, i === 0 ? C.accent : C.brandLight)
    text(g, '下载此视频', cx + cw / 2, cy + 137, 15, { align: 'center', bold: true, color: i === 0 ? C.white : C.brandDark })
  }
  fillRR(g, s.x + 12, s.y + s.h - 58, s.w - 24, 46, 23, C.brand)
  text(g, '一键下载已显示的所有视频', s.x + s.w / 2, s.y + s.h - 28, 17, { align: 'center', bold: true, color: C.white })
  arrow(g, 660, 250, s.x + s.w - 40, s.y + 56)
  arrow(g, 90, 330, s.x + 60, s.y + 148)
  steps(g, [
    '回到青屿去水印，进入「主页批量解析」。',
    '点击「粘贴链接」，再点「开始解析」，向下滑动可加载更多作品。',
    '点击「下载此视频」，或用底部按钮一次下载全部已显示的视频。',
  ], 910)
  return { name: '2222.jpg', data: jpg(cv) }
}

function bulletCard(g: Ctx, y: number, items: string[]): number {
  const top = y
  let yy = y + 64
  const probe = canvas(10, 10).g
  // measure height first so the card fits its text
  let hgt = 40
  for (const s of items) {
    font(probe, 28)
    const lines = Math.ceil(probe.measureText(s).width / (W - 200)) || 1
    hgt += lines * 44 + 24
  }
  fillRR(g, 36, top, W - 72, hgt, 20, C.white)
  items.forEach((s, i) => {
    badge(g, String(i + 1), 88, yy - 10, 20)
    yy = para(g, s, 126, yy, W - 200, 28, { lineH: 44 }) + 24
  })
  return top + hgt
}

function explainEffective(): Drawn {
  const { cv, g } = canvas(W, 900, C.page)
  header(g, W, '什么是有效邀请', '邀请越多，等级越高，佣金越多')
  const end = bulletCard(g, 210, [
    '好友通过你分享的链接或海报，首次打开青屿去水印。',
    '好友完成微信授权登录后，记为一次有效邀请。',
    '曾经使用过青屿去水印的用户，不记录为有效用户。',
    '同一微信账号只记录一次，邀请自己不计入。',
  ])
  para(g, '有效邀请人数可在「我的邀请」中查看，每位有效用户的佣金显示在列表中。', 48, end + 60, W - 96, 24, { color: C.muted })
  return { name: 'yxyq.jpg', data: jpg(cv) }
}

// the published grades are the default settings; an operator who changes them
// replaces this picture too
const GRADES = defaults.shareGrades.map((g) => ({ label: g.label, from: g.min, perInvite: g.perInvite }))

function explainGrades(): Drawn {
  const { cv, g } = canvas(W, 820, C.page)
  header(g, W, '邀请等级与佣金', '等级按有效邀请人数自动升级')
  fillRR(g, 36, 210, W - 72, 110 + GRADES.length * 90, 20, C.white)
  const cols = [66, 300, 520]
  ;['等级', '有效邀请人数', '每位有效用户'].forEach((h, i) => text(g, h, cols[i], 270, 26, { bold: true, color: C.muted }))
  GRADES.forEach((gr, i) => {
    const y = 350 + i * 90
    g.fillStyle = C.line
    g.fillRect(60, y - 50, W - 120, 2)
    font(g, 24, true)
    const lw = g.measureText(gr.label).width + 28
    fillRR(g, cols[0] - 6, y - 34, lw, 46, 23, i % 2 ? C.brandLight : '#fff1e6')
    text(g, gr.label, cols[0] - 6 + lw / 2, y - 2, 24, { bold: true, align: 'center', color: i % 2 ? C.brandDark : C.accent })
    const next = GRADES[i + 1]
    text(g, next ? `${gr.from}–${next.from - 1} 人` : `${gr.from} 人及以上`, cols[1], y, 28)
    text(g, `￥${gr.perInvite}`, cols[2], y, 30, { bold: true, color: C.accent })
  })
  const y = 210 + 110 + GRADES.length * 90 + 60
  para(g, '佣金由平台核实有效邀请后发放到「可以提现」，最终解析权归本平台所有。', 48, y, W - 96, 24, { color: C.muted })
  return { name: 'hydj.jpg', data: jpg(cv) }
}

function explainWithdraw(): Drawn {
  const { cv, g } = canvas(W, 960, C.page)
  header(g, W, '佣金提现说明', '佣金提现到支付宝账号')
  const min = yuan(MIN_WITHDRAW_FEN).replace(/\.00$/, '')
  const end = bulletCard(g, 210, [
    `可提现金额满￥${min}即可申请提现，每次提现全部可提现金额。`,
    '填写支付宝账号和账号名称（实名），提交前请仔细核对。',
    '平台在1-3个工作日内审核并打款，状态显示为“已打款”。',
    '信息有误等原因被驳回时，状态显示为“已驳回”，金额退回可提现余额，可重新申请。',
  ])
  para(g, '提现记录可在「我的邀请」→「立即提现」中查看。', 48, end + 60, W - 96, 24, { color: C.muted })
  return { name: 'fytx.jpg', data: jpg(cv) }
}

type FrameDraw = (g: Ctx, x: number, y: number, w: number, h: number) => void

const plain: FrameDraw = (g, x, y, w, h) => {
  scene(g, x, y, w, h)
  stamp(g, '@水印', x + 14, y + 14, 20)
}

/** A help picture: before and after frames with a short explanation. */
function helpPicture(name: string, title: string, sub: string, before: FrameDraw, after: FrameDraw, lines: string[]): Drawn {
  const { cv, g } = canvas(W, 860, C.page)
  header(g, W, title, sub)
  const fw = 270, fh = 400, y = 250
  fillRR(g, 36, 210, W - 72, 500, 20, C.white)
  before(g, 60, y, fw, fh)
  after(g, W - 60 - fw, y, fw, fh)
  arrow(g, 60 + fw + 16, y + fh / 2, W - 60 - fw - 16, y + fh / 2)
  text(g, '处理前', 60 + fw / 2, y + fh + 40, 24, { align: 'center', color: C.muted })
  text(g, '处理后', W - 60 - fw / 2, y + fh + 40, 24, { align: 'center', color: C.brandDark, bold: true })
  let yy = 760
  for (const l of lines) yy = para(g, l, 48, yy, W - 96, 24, { color: C.ink, lineH: 38 })
  return { name, data: jpg(cv) }
}

/** Option help pictures, by option code (the code is the file name). */
export const OPTION_HELP: Array<{ code: string; title: string; sub: string; after: FrameDraw; before?: FrameDraw; lines: string[] }> = [
  {
    code: 'crop', title: '裁剪画面边缘', sub: '裁掉带水印的画面边缘',
    before: (g, x, y, w, h) => {
      plain(g, x, y, w, h)
      g.setLineDash([10, 8])
      strokeRR(g, x + 24, y + 52, w - 48, h - 104, 4, C.accent, 4)
      g.setLineDash([])
    },
    after: (g, x, y, w, h) => scene(g, x, y, w, h),
    lines: ['把画面四周的一小圈裁掉后放大还原，适合水印贴在画面边缘或角落的视频。'],
  },
  {
    code: 'blur', title: '模糊水印区域', sub: '把水印所在区域做模糊处理',
    after: (g, x, y, w, h) => {
      scene(g, x, y, w, h)
      fillRR(g, x + 10, y + 10, 120, 50, 10, 'rgba(210,230,240,0.9)')
    },
    lines: ['识别常见的水印位置并做柔和模糊，画面其余部分保持清晰。'],
  },
  {
    code: 'mirror', title: '镜像翻转', sub: '画面左右翻转',
    after: (g, x, y, w, h) => {
      g.save()
      g.translate(x * 2 + w, 0)
      g.scale(-1, 1)
      scene(g, x, y, w, h)
      g.restore()
    },
    lines: ['把画面左右翻转，常与其他选项一起使用。画面中的文字也会被翻转。'],
  },
  {
    code: 'speed', title: '微调播放速度', sub: '轻微加快播放速度',
    before: (g, x, y, w, h) => { plain(g, x, y, w, h); text(g, '1.0x', x + w - 20, y + h - 20, 30, { bold: true, color: C.white, align: 'right' }) },
    after: (g, x, y, w, h) => { scene(g, x, y, w, h); text(g, '1.05x', x + w - 20, y + h - 20, 30, { bold: true, color: C.white, align: 'right' }) },
    lines: ['播放速度提高约5%，声音音调保持不变，观看时几乎察觉不到。'],
  },
  {
    code: 'fps', title: '修改帧率', sub: '重新编码为新的帧率',
    before: (g, x, y, w, h) => { plain(g, x, y, w, h); text(g, '30帧/秒', x + w - 20, y + h - 20, 28, { bold: true, color: C.white, align: 'right' }) },
    after: (g, x, y, w, h) => { scene(g, x, y, w, h); text(g, '25帧/秒', x + w - 20, y + h - 20, 28, { bold: true, color: C.white, align: 'right' }) },
    lines: ['把视频重新编码为每秒25帧，画面内容不变。'],
  },
  {
    code: 'resize', title: '调整分辨率', sub: '统一输出为常用分辨率',
    after: (g, x, y, w, h) => { scene(g, x + 30, y + 40, w - 60, h - 80); text(g, '720P', x + w / 2, y + h - 8, 24, { bold: true, color: C.muted, align: 'center' }) },
    lines: ['按原比例把视频缩放到720P，文件更小，便于保存和发送。'],
  },
]

function manualHelp(): Drawn {
  return helpPicture('water.jpg', '手动去除水印', '在画面上框出水印的位置',
    (g, x, y, w, h) => {
      plain(g, x, y, w, h)
      g.setLineDash([8, 6])
      strokeRR(g, x + 6, y + 6, 130, 62, 6, C.accent, 4)
      g.setLineDash([])
    },
    (g, x, y, w, h) => scene(g, x, y, w, h),
    ['播放视频并在画面上拖出方框盖住水印，可以框多处；处理时去除框内的水印。', '仅在只有一个本地视频时可用，适合位置固定的水印。'])
}

function ownMarkHelp(): Drawn {
  return helpPicture('addwater.jpg', '添加自己的水印', '给处理后的视频加上你的图标或文字',
    (g, x, y, w, h) => scene(g, x, y, w, h),
    (g, x, y, w, h) => {
      scene(g, x, y, w, h)
      text(g, '@我的水印', x + w - 16, y + h - 20, 24, { bold: true, color: 'rgba(255,255,255,0.85)', align: 'right' })
    },
    ['在「我的水印」中制作图标或文字水印并设置透明度，选中后提交任务，处理结果会带上你的水印。'])
}

function genericHelp(): Drawn {
  return helpPicture('default.jpg', '处理选项说明', '选中的选项会依次用于每个视频',
    plain,
    (g, x, y, w, h) => scene(g, x, y, w, h),
    ['第一项为基础去水印，始终选中；同一组的选项只能选一个。', '不确定时可直接使用上方的预设组合。'])
}

function placeholder(name: string, line: string): Drawn {
  const { cv, g } = canvas(W, W, C.page)
  fillRR(g, 40, 40, W - 80, W - 80, 24, C.white)
  rrect(g, 40, 40, W - 80, W - 80, 24)
  g.setLineDash([14, 10])
  g.strokeStyle = '#c5d3d5'
  g.lineWidth = 3
  g.stroke()
  g.setLineDash([])
  // picture icon
  strokeRR(g, W / 2 - 90, 230, 180, 140, 16, '#b0c2c5', 8)
  g.beginPath()
  g.arc(W / 2 + 40, 270, 16, 0, Math.PI * 2)
  g.fillStyle = '#b0c2c5'
  g.fill()
  g.beginPath()
  g.moveTo(W / 2 - 76, 356)
  g.lineTo(W / 2 - 20, 296)
  g.lineTo(W / 2 + 20, 336)
  g.lineTo(W / 2 + 44, 312)
  g.lineTo(W / 2 + 76, 356)
  g.closePath()
  g.fill()
  text(g, '暂无图片', W / 2, 450, 34, { bold: true, align: 'center', color: C.muted })
  text(g, line, W / 2, 500, 24, { align: 'center', color: '#90a4ae' })
  return { name, data: png(cv) }
}

function siblingIcon(name: string, color: string, glyph: (g: Ctx, s: number) => void): Drawn {
  const s = 144
  const { cv, g } = canvas(s, s, 'rgba(0,0,0,0)')
  g.clearRect(0, 0, s, s)
  fillRR(g, 0, 0, s, s, 32, color)
  g.fillStyle = C.white
  g.strokeStyle = C.white
  glyph(g, s)
  return { name, data: png(cv) }
}

function siblingIcons(): Drawn[] {
  return [
    siblingIcon('mp1.png', C.brand, (g, s) => text(g, '助', s / 2, s * 0.68, 64, { bold: true, color: C.white, align: 'center' })),
    siblingIcon('mp2.png', '#3f7de0', (g, s) => {
      g.beginPath()
      g.moveTo(s * 0.38, s * 0.28)
      g.lineTo(s * 0.74, s * 0.5)
      g.lineTo(s * 0.38, s * 0.72)
      g.closePath()
      g.fill()
    }),
    siblingIcon('mp3.png', C.accent, (g, s) => {
      strokeRR(g, s * 0.22, s * 0.26, s * 0.56, s * 0.48, 8, C.white, 8)
      g.beginPath()
      g.moveTo(s * 0.3, s * 0.66)
      g.lineTo(s * 0.46, s * 0.46)
      g.lineTo(s * 0.58, s * 0.58)
      g.lineTo(s * 0.7, s * 0.66)
      g.closePath()
      g.fill()
    }),
    siblingIcon('mp4.png', '#8e5ad8', (g, s) => text(g, '文', s / 2, s * 0.68, 64, { bold: true, color: C.white, align: 'center' })),
  ]
}

/** Every static picture, keyed by its path under the content folder. */
export function drawStaticPictures(): Array<{ dir: string; drawn: Drawn }> {
  const out: Array<{ dir: string; drawn: Drawn }> = []
  const qsy = 'static/image/qsy'
  out.push({ dir: qsy, drawn: tutorialCopy() }, { dir: qsy, drawn: tutorialParse() })
  for (const d of [explainEffective(), explainGrades(), explainWithdraw()]) out.push({ dir: `${qsy}/sharemsg`, drawn: d })
  for (const o of OPTION_HELP) {
    out.push({ dir: `${qsy}/help`, drawn: helpPicture(`${o.code}.jpg`, o.title, o.sub, o.before ?? plain, o.after, o.lines) })
  }
  out.push({ dir: `${qsy}/help`, drawn: manualHelp() }, { dir: `${qsy}/help`, drawn: ownMarkHelp() }, { dir: `${qsy}/help`, drawn: genericHelp() })
  out.push(
    { dir: qsy, drawn: placeholder('placeholder.png', '去水印后的图片会显示在这里') },
    { dir: qsy, drawn: placeholder('placeholder_ios.png', '编辑后的图片会显示在这里') },
  )
  for (const d of siblingIcons()) out.push({ dir: qsy, drawn: d })
  return out
}
