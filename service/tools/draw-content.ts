// Draws the content host's pictures into service/content/. Run after changing
// a picture: `npm run content:draw`. Needs a CJK font at generation time only;
// the output is committed and the service reads it as plain files.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerFonts } from './draw/kit'
import { drawDigits, drawInvite, drawLogo, drawQrCards, drawSharePoster, type CardMeta } from './draw/cards'
import { drawImageTabPictures } from './draw/imgtab'
import { drawStaticPictures } from './draw/pictures'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'content')

function put(rel: string, data: Buffer): void {
  const file = join(root, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`${rel}  ${(data.length / 1024).toFixed(1)} KB`)
}

registerFonts()
for (const { dir, drawn } of drawStaticPictures()) put(`${dir}/${drawn.name}`, drawn.data)
for (const drawn of drawImageTabPictures()) put(`static/image/qsy/img/${drawn.name}`, drawn.data)
put('html/douyin/img/logo.png', drawLogo().data)

const cards: Record<string, CardMeta> = {}
const share = drawSharePoster()
const invite = drawInvite()
for (const [key, c] of [['share', share], ['invite', invite]] as const) {
  put(`templates/${c.drawn.name}`, c.drawn.data)
  cards[key] = c.meta
}
for (const c of drawQrCards()) {
  put(`templates/${c.drawn.name}`, c.drawn.data)
  cards[c.key] = c.meta
}
const digits = drawDigits()
put(`templates/${digits.drawn.name}`, digits.drawn.data)
put('templates/cards.json', Buffer.from(JSON.stringify({ cards, digits: digits.meta }, null, 2) + '\n'))
