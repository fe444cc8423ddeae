// Draws the pictures shipped with the app (tab icons, share icons, logo, the
// edit-only tabs' pick buttons and tutorials) from SVG, rendered by Chromium. Run it after changing a drawing:
//   node scripts/draw-pictures.mjs [name]   (name: only the pictures whose file contains it)
// The results are committed under app/public/static/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { editOnlyPictures } from './pictures/edit-only.mjs'

/**
 * The parent of this script's own folder, so the pictures land in the same place whatever
 * directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = (p) => join(root, 'app', 'public', 'static', p)

const GREY = '#8a8a8a'
const ORANGE = '#EC643A'

/**
 * Width 5 is in units of the 96-unit canvas, so lines scale with the picture: in a share icon
 * drawn at 144 pixels they come out 7.5 pixels wide.
 */
const stroke = (c) => `fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`

/** tab icons on a 96×96 canvas, white background (they are JPEGs) */
const tabIcons = {
  1: (c, on) => `
    <g transform="rotate(-45 48 48)">
      <rect x="14" y="36" width="38" height="24" rx="12" ${stroke(c)}/>
      <rect x="44" y="36" width="38" height="24" rx="12" ${stroke(c)} ${on ? `fill-opacity="0.18" fill="${c}"` : ''}/>
    </g>`,
  2: (c, on) => `
    <rect x="14" y="22" width="68" height="52" rx="10" ${stroke(c)} ${on ? `fill="${c}" fill-opacity="0.15"` : ''}/>
    <path d="M42 36 L60 48 L42 60 Z" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  3: (c, on) => `
    <rect x="14" y="20" width="68" height="56" rx="10" ${stroke(c)} ${on ? `fill="${c}" fill-opacity="0.15"` : ''}/>
    <circle cx="35" cy="39" r="6" fill="${c}"/>
    <path d="M18 68 L38 50 L50 60 L62 46 L80 64" ${stroke(c)}/>`,
  4: (c, on) => `
    <circle cx="48" cy="34" r="14" ${stroke(c)} ${on ? `fill="${c}" fill-opacity="0.18"` : ''}/>
    <path d="M20 78 C22 60 34 54 48 54 C62 54 74 60 76 78" ${stroke(c)}/>`,
}

/**
 * Radius 46 around the centre (48, 48) leaves 2 units free on each side, so the canvas edge does
 * not cut the disc.
 */
const circle = (bg) => `<circle cx="48" cy="48" r="46" fill="${bg}"/>`

/** share icons on a 96×96 canvas, transparent background (PNG) */
const shareIcons = {
  'share-wx': `${circle('#07C160')}
    <ellipse cx="40" cy="42" rx="20" ry="16" fill="#fff"/>
    <path d="M27 53 L24 62 L34 56 Z" fill="#fff"/>
    <circle cx="33" cy="40" r="2.6" fill="#07C160"/><circle cx="47" cy="40" r="2.6" fill="#07C160"/>
    <ellipse cx="60" cy="58" rx="17" ry="13.5" fill="#fff" stroke="#07C160" stroke-width="3"/>
    <path d="M70 68 L73 76 L64 70 Z" fill="#fff"/>
    <circle cx="54" cy="56" r="2.2" fill="#07C160"/><circle cx="66" cy="56" r="2.2" fill="#07C160"/>`,
  'share-wx-pyq': `${circle('#ffffff')}<circle cx="48" cy="48" r="45" fill="none" stroke="#e5e5e5" stroke-width="2"/>
    ${['#F9BB00', '#EB4B38', '#A546E8', '#3C83F7', '#1DC8C5', '#61C73C']
      .map((col, i) => `<path d="M48 48 L48 18 A30 30 0 0 1 73.98 33 Z" fill="${col}" transform="rotate(${i * 60} 48 48)"/>`)
      .join('')}
    <circle cx="48" cy="48" r="11" fill="#fff"/>`,
  'share-copy': `${circle('#3E8BF7')}
    <rect x="24" y="30" width="30" height="38" rx="6" fill="none" stroke="#fff" stroke-width="5"/>
    <rect x="40" y="22" width="30" height="38" rx="6" fill="#3E8BF7" stroke="#fff" stroke-width="5"/>`,
  'share-code': `${circle('#EC643A')}
    ${[
      [24, 24],
      [52, 24],
      [24, 52],
    ]
      .map(([x, y]) => `<rect x="${x}" y="${y}" width="20" height="20" rx="3" fill="none" stroke="#fff" stroke-width="4.5"/><rect x="${x + 6.5}" y="${y + 6.5}" width="7" height="7" fill="#fff"/>`)
      .join('')}
    <rect x="52" y="52" width="8" height="8" fill="#fff"/><rect x="64" y="52" width="8" height="8" fill="#fff"/>
    <rect x="52" y="64" width="8" height="8" fill="#fff"/><rect x="64" y="64" width="8" height="8" fill="#fff"/>`,
  'share-more': `${circle('#B4B4B4')}
    <circle cx="30" cy="48" r="6" fill="#fff"/><circle cx="48" cy="48" r="6" fill="#fff"/><circle cx="66" cy="48" r="6" fill="#fff"/>`,
}

/**
 * The drawings refer to this gradient as url(#g), so it has to be part of the same SVG as the
 * shape it fills. It runs from the top left corner of that shape to the bottom right one.
 */
const logoGradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F58A5C"/><stop offset="1" stop-color="#E4502A"/></linearGradient></defs>`
/**
 * Kept apart from any background so that both versions of the logo can place it on their own. The
 * character is real text, drawn with the fonts of the machine that runs the script; without Noto
 * Sans CJK SC another sans-serif font takes its place and the logo looks different.
 */
const logoMark = `
  <path d="M18 66 C30 52 40 50 50 58 C58 64 68 62 78 52 L78 78 L18 78 Z" fill="#fff" fill-opacity="0.35"/>
  <text x="48" y="60" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="46" fill="#fff">青</text>`
/**
 * The corners outside the rounded square stay unpainted, which makes them transparent in the PNG.
 */
const logo = `${logoGradient}<rect x="0" y="0" width="96" height="96" rx="22" fill="url(#g)"/>${logoMark}`
/** the home-screen icon a launcher crops to its own shape: the background to the edges, the mark inside the safe circle */
const fullBleedLogo = `${logoGradient}<rect x="0" y="0" width="96" height="96" fill="url(#g)"/><g transform="translate(48 48) scale(0.78) translate(-48 -48)">${logoMark}</g>`

/** the Channels help's step 2 on a 160×100 canvas: a video with its share button marked */
const sph = `
  <rect width="160" height="100" fill="#f3f3f3"/>
  <rect x="52" y="4" width="56" height="92" rx="7" fill="#111"/>
  <rect x="55" y="10" width="50" height="64" fill="#2a6f97"/>
  <path d="M74 34 L88 42 L74 50 Z" fill="#fff" fill-opacity="0.85"/>
  <rect x="58" y="60" width="30" height="3" rx="1.5" fill="#fff" fill-opacity="0.7"/>
  <rect x="58" y="66" width="22" height="3" rx="1.5" fill="#fff" fill-opacity="0.5"/>
  <circle cx="62" cy="83" r="3" fill="#bbb"/><circle cx="80" cy="83" r="3" fill="#bbb"/>
  <circle cx="98" cy="83" r="7" fill="none" stroke="${ORANGE}" stroke-width="1.6"/>
  <path d="M95 85 L95 82 C95 80 97 79 99 79 L101 79 M99.5 77 L101.5 79 L99.5 81" fill="none" stroke="#fff" stroke-width="1.1" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M106 83 L124 70" stroke="${ORANGE}" stroke-width="1.4"/>
  <rect x="118" y="58" width="34" height="14" rx="7" fill="${ORANGE}"/>
  <text x="135" y="68" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="8" fill="#fff">分享</text>`

/**
 * playwright-core brings no browser of its own, hence the explicit path. When none is found this
 * line throws, before any picture has been touched.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
/**
 * One page serves all the drawings, so they must be awaited one after another. At scale factor 1 a
 * CSS pixel is one image pixel, and a size of 512 gives a file 512 pixels wide.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })

const only = process.argv[2]

/** `name`: what the name filter is matched against, when the file is a step on the way */
async function render(body, size, file, type, box = { w: 96, h: 96 }, name = file) {
  if (only && !name.includes(only)) return
  const height = Math.round((size * box.h) / box.w)
  const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${height}" viewBox="0 0 ${box.w} ${box.h}">${body}</svg>`
  await page.setContent(
    `<html><body style="margin:0;background:${type === 'jpeg' ? '#fff' : 'transparent'}"><div id="c" style="width:${size}px;height:${height}px">${picture}</div></body></html>`,
  )
  mkdirSync(dirname(file), { recursive: true })
  await page.locator('#c').screenshot({ path: file, type, quality: type === 'jpeg' ? 92 : undefined, omitBackground: type === 'png' })
  console.log('wrote', file)
}

/** re-encodes a PNG as WebP, in the page's canvas */
async function writeWebp(png, file) {
  // The filter looks at the WebP's own path: asked for "logo.webp" alone, the script re-encodes
  // the logo.png already on disk without redrawing it.
  if (only && !file.includes(only)) return
  // The function runs inside the browser and sees nothing of this module, so the picture goes in
  // as a data URL and comes back as one.
  const data = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    // Before decoding finishes the image has no dimensions or pixels to copy to the canvas.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    c.getContext('2d').drawImage(img, 0, 0)
    return c.toDataURL('image/webp', 0.9)
  }, 'data:image/png;base64,' + readFileSync(png).toString('base64'))
  // What follows the comma of the data URL is the base64 content; that alphabet has no comma, so
  // the split cannot cut it short.
  writeFileSync(file, Buffer.from(data.split(',')[1], 'base64'))
  console.log('wrote', file)
}

for (const [n, draw] of Object.entries(tabIcons)) {
  await render(draw(GREY, false), 96, out(`images/${n}.jpg`), 'jpeg')
  await render(draw(ORANGE, true), 96, out(`images/${n}a.jpg`), 'jpeg')
}
for (const [name, body] of Object.entries(shareIcons)) await render(body, 144, out(`share/${name}.png`), 'png')
await render(logo, 192, out('images/logo.png'), 'png')
// the launch screen's copy: a quarter of the PNG's bytes, on the first screen's road
await writeWebp(out('images/logo.png'), out('images/logo.webp'))
// the installed app's icons (manifest.webmanifest, apple-touch-icon in index.html)
for (const size of [192, 512]) {
  await render(logo, size, out(`icons/icon-${size}.png`), 'png')
  await render(fullBleedLogo, size, out(`icons/maskable-${size}.png`), 'png')
}
await render(fullBleedLogo, 180, out('icons/apple-touch-icon.png'), 'png')
await render(sph, 640, out('images/sph.jpg'), 'jpeg', { w: 160, h: 100 })
// the edit-only tabs' pictures, as WebP: a fifth of a PNG's bytes for these flat drawings
const scratch = mkdtempSync(join(tmpdir(), 'qy-pictures-'))
for (const p of editOnlyPictures(root)) {
  const file = out(`images/ios/${p.file}.webp`)
  if (only && !file.includes(only)) continue
  const png = join(scratch, `${p.file}.png`)
  await render(p.body, p.box.w, png, 'png', p.box, file)
  await writeWebp(png, file)
}
rmSync(scratch, { recursive: true, force: true })
await browser.close()
