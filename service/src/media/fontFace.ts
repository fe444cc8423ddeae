// Reads the faces of an OpenType/TrueType font or collection (.ttc), and writes one face of a
// collection as a font file of its own. ffmpeg's drawtext always opens face 0 of a file, and
// face 0 of the common CJK collections is the Japanese one, whose glyph forms differ from
// simplified Chinese for many characters.
import { open, readFile, rename, stat, writeFile, mkdir } from 'node:fs/promises'
import { basename, join } from 'node:path'

export interface FontFace {
  index: number
  /** the face's family name (name ID 1), '' when it has none we can read */
  family: string
}

interface TableRecord {
  tag: string
  checksum: number
  offset: number
  length: number
}

async function readAt(path: string, position: number, length: number): Promise<Buffer> {
  const fh = await open(path, 'r')
  try {
    const buf = Buffer.alloc(length)
    const { bytesRead } = await fh.read(buf, 0, length, position)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

const SFNT_VERSIONS = new Set([0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */])

async function faceOffsets(path: string): Promise<number[]> {
  const head = await readAt(path, 0, 12)
  if (head.length < 12) throw new Error(`${path} is not a font`)
  if (head.toString('latin1', 0, 4) === 'ttcf') {
    const count = head.readUInt32BE(8)
    if (count < 1 || count > 256) throw new Error(`${path} is not a font`)
    const dir = await readAt(path, 12, count * 4)
    return Array.from({ length: count }, (_, i) => dir.readUInt32BE(i * 4))
  }
  if (!SFNT_VERSIONS.has(head.readUInt32BE(0))) throw new Error(`${path} is not a font`)
  return [0]
}

async function tableRecords(path: string, offset: number): Promise<TableRecord[]> {
  const head = await readAt(path, offset, 12)
  if (head.length < 12 || !SFNT_VERSIONS.has(head.readUInt32BE(0))) throw new Error(`${path} holds no font at ${offset}`)
  const n = head.readUInt16BE(4)
  const dir = await readAt(path, offset + 12, n * 16)
  if (dir.length < n * 16) throw new Error(`${path} is cut short`)
  return Array.from({ length: n }, (_, i) => ({
    tag: dir.toString('latin1', i * 16, i * 16 + 4),
    checksum: dir.readUInt32BE(i * 16 + 4),
    offset: dir.readUInt32BE(i * 16 + 8),
    length: dir.readUInt32BE(i * 16 + 12),
  }))
}

function familyFromNameTable(name: Buffer): string {
  if (name.length < 6) return ''
  const count = name.readUInt16BE(2)
  const strings = name.readUInt16BE(4)
  let mac = ''
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12
    if (r + 12 > name.length) break
    const platform = name.readUInt16BE(r)
    const encoding = name.readUInt16BE(r + 2)
    const language = name.readUInt16BE(r + 4)
    const id = name.readUInt16BE(r + 6)
    const length = name.readUInt16BE(r + 8)
    const start = strings + name.readUInt16BE(r + 10)
    if (id !== 1 || start + length > name.length) continue
    const raw = name.subarray(start, start + length)
    // Windows, Unicode BMP, English: the name fontconfig and Skia show
    if (platform === 3 && encoding === 1 && language === 0x409) return raw.swap16().toString('utf16le')
    if (platform === 1 && encoding === 0 && !mac) mac = raw.toString('latin1')
  }
  return mac
}

/** The faces of a font file with their family names. */
export async function fontFaces(path: string): Promise<FontFace[]> {
  const faces: FontFace[] = []
  for (const [index, offset] of (await faceOffsets(path)).entries()) {
    const name = (await tableRecords(path, offset)).find((t) => t.tag === 'name')
    const family = name && name.length < 1 << 20 ? familyFromNameTable(Buffer.from(await readAt(path, name.offset, name.length))) : ''
    faces.push({ index, family })
  }
  return faces
}

/** Copies face `index` of a collection into a single-face font file (table order kept). */
export async function extractFace(path: string, index: number): Promise<Buffer> {
  const offsets = await faceOffsets(path)
  const offset = offsets[index]
  if (offset === undefined) throw new Error(`${path} has no face ${index}`)
  const head = await readAt(path, offset, 12)
  const tables = await tableRecords(path, offset)
  const whole = await readFile(path)
  const dirSize = 12 + tables.length * 16
  const pad = (n: number) => (n + 3) & ~3
  const size = tables.reduce((sum, t) => sum + pad(t.length), dirSize)
  const out = Buffer.alloc(size)
  head.copy(out, 0, 0, 12)
  let at = dirSize
  tables.forEach((t, i) => {
    if (t.offset + t.length > whole.length) throw new Error(`${path} is cut short`)
    out.write(t.tag, 12 + i * 16, 'latin1')
    out.writeUInt32BE(t.checksum, 12 + i * 16 + 4)
    out.writeUInt32BE(at, 12 + i * 16 + 8)
    out.writeUInt32BE(t.length, 12 + i * 16 + 12)
    whole.copy(out, at, t.offset, t.offset + t.length)
    at += pad(t.length)
  })
  return out
}

/**
 * A file that holds face `index` of `path` alone: `path` itself when it is a single font,
 * else a copy of that face written once into `cacheDir`.
 */
export async function singleFaceFile(path: string, index: number, cacheDir: string): Promise<string> {
  const offsets = await faceOffsets(path)
  if (offsets.length === 1 && index === 0) return path
  const { size, mtimeMs } = await stat(path)
  const target = join(cacheDir, `${basename(path).replace(/\.[^.]*$/, '')}-${index}-${size}-${Math.floor(mtimeMs)}.otf`)
  try {
    await stat(target)
    return target
  } catch {
    await mkdir(cacheDir, { recursive: true })
    const tmp = `${target}.${process.pid}.tmp`
    await writeFile(tmp, await extractFace(path, index))
    await rename(tmp, target)
    return target
  }
}
