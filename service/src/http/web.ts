// The built web app at `/`, with its settings.json. Without a settings.json of
// its own the app gets one that points every host at this origin (the app's
// default) and, in development, switches on the WeChat stand-in.
//
// The build writes brotli and gzip copies beside its text files; the one the
// browser accepts is sent, else the file itself. Files under assets/ carry a
// hash of their content in their name and are cached for a year; everything
// else is asked for again each time (304 when unchanged), so a new build is
// seen at once, and the pictures are kept for a day.
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { brotliDecompressSync, crc32 } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { RoleModule } from './role'

const YEAR = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'
const REVALIDATE = 'no-cache'

/** "assets/index-D1yg42iO.js": a name that changes with the content */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i
const COMPRESSED = /\.(br|gz)$/

/** the cache-control header of a file of the built app, by its path below the app's folder */
export function cachePolicy(path: string): string {
  const name = path.split(sep).join('/').replace(COMPRESSED, '')
  if (HASHED.test(name)) return YEAR
  if (PICTURE.test(name)) return DAY
  return REVALIDATE
}

/**
 * Compressed copies that are not their file (edited or copied over after the
 * build). Checked at every start, so it reads each file once, a chunk at a
 * time into one buffer, and keeps only its checksum: a gzip copy carries the
 * checksum and length of what it holds in its last eight bytes, a brotli copy
 * is unpacked to get them.
 */
export function staleCopies(dir: string): string[] {
  const stale: string[] = []
  const chunk = Buffer.allocUnsafe(64 * 1024)
  const sums = new Map<string, Sum | null>()
  const sumOf = (path: string) => {
    if (!sums.has(path)) sums.set(path, fileSum(path, chunk))
    return sums.get(path)!
  }
  const walk = (d: string) => {
    // a build running meanwhile empties the folder: what vanishes is skipped, not fatal
    let names: string[]
    try {
      names = readdirSync(d)
    } catch {
      return
    }
    for (const name of names) {
      const path = join(d, name)
      let info
      try {
        info = statSync(path)
      } catch {
        continue
      }
      if (info.isDirectory()) walk(path)
      else if (COMPRESSED.test(name)) {
        const raw = sumOf(path.replace(COMPRESSED, ''))
        const held = path.endsWith('.gz') ? gzipSum(path, chunk) : brotliSum(path)
        if (!raw || !held || raw.crc !== held.crc || raw.size !== held.size) stale.push(relative(dir, path))
      }
    }
  }
  walk(dir)
  return stale
}

/** a file's CRC-32 and length (modulo 2^32, as gzip keeps it) */
interface Sum {
  crc: number
  size: number
}

function fileSum(path: string, chunk: Buffer): Sum | null {
  let fd: number
  try {
    fd = openSync(path, 'r')
  } catch {
    return null
  }
  try {
    let crc = 0
    let size = 0
    for (let n; (n = readSync(fd, chunk, 0, chunk.length, null)) > 0; size += n) crc = crc32(chunk.subarray(0, n), crc)
    return { crc, size: size >>> 0 }
  } catch {
    return null
  } finally {
    closeSync(fd)
  }
}

/** what a gzip copy says it holds: the checksum and length in its trailer */
function gzipSum(path: string, chunk: Buffer): Sum | null {
  try {
    const fd = openSync(path, 'r')
    try {
      const size = fstatSync(fd).size
      if (size < 18 || readSync(fd, chunk, 0, 2, 0) !== 2 || chunk[0] !== 0x1f || chunk[1] !== 0x8b) return null
      if (readSync(fd, chunk, 0, 8, size - 8) !== 8) return null
      return { crc: chunk.readUInt32LE(0), size: chunk.readUInt32LE(4) }
    } finally {
      closeSync(fd)
    }
  } catch {
    return null
  }
}

function brotliSum(path: string): Sum | null {
  try {
    const held = brotliDecompressSync(readFileSync(path))
    return { crc: crc32(held), size: held.length >>> 0 }
  } catch {
    return null
  }
}

export const webRoutes: RoleModule = async (app, ctx) => {
  const dir = ctx.config.webDir

  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', REVALIDATE)
    try {
      const own = await readFile(join(dir, 'settings.json'), 'utf8')
      return reply.type('application/json').send(own)
    } catch {
      return ctx.devWeChat ? { devWeChat: true } : {}
    }
  })

  if (existsSync(join(dir, 'index.html'))) {
    const stale = staleCopies(dir)
    if (stale.length) app.log.warn({ files: stale.slice(0, 5), count: stale.length }, 'web app: compressed copies differ from their files; serving the files uncompressed until the app is built again')
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: stale.length === 0,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cachePolicy(relative(dir, path))),
    })
  }
}

/** Whether a GET for `path` should get the web app's index.html (client-side routes). */
export function isAppRoute(dir: string, method: string, path: string, prefixes: readonly string[]): boolean {
  return (
    method === 'GET' &&
    !prefixes.some((p) => path.startsWith(p)) &&
    !/\.[a-z0-9]{1,8}$/i.test(path) &&
    existsSync(join(dir, 'index.html'))
  )
}
