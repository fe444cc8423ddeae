import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { imgPictures, videoPictures } from './tutorials'

const PUBLIC = join(__dirname, '../../../public')

describe('the edit-only tabs\' pictures', () => {
  it.each([
    ['the video tab, text only', videoPictures(true), '添加水印', '涂抹'],
    ['the video tab, boxes', videoPictures(false), '选框', '添加水印'],
    ['the image tab, text only', imgPictures(true), '添加水印', '涂抹'],
    ['the image tab, painting and text', imgPictures(false), '涂抹', '选框'],
  ])('for %s are shipped and tell only what that editor offers', (_what, pictures, says, never) => {
    const all = [pictures.pick, ...pictures.tutorial]
    for (const p of all) expect(existsSync(join(PUBLIC, p.src)), p.src).toBe(true)
    expect(pictures.tutorial.map((p) => p.alt).join()).toContain(says)
    expect(all.map((p) => p.alt).join()).not.toContain(never)
    expect(new Set(all.map((p) => p.src)).size).toBe(3)
  })
})
