// Brotli and gzip copies of the built app's text files, written beside them
// (index-D1yg42iO.js.br, index-D1yg42iO.js.gz) for the service to send to
// browsers that accept them. A copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|wasm)$/i
/** below this a response fits in one packet anyway */
const MIN_BYTES = 1024

/** writes the copies for every text file below `dir`; returns the files compressed */
export function precompress(dir: string): string[] {
  const done: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (TEXT.test(name)) {
        const raw = readFileSync(path)
        if (raw.length < MIN_BYTES) continue
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(path + '.br', br)
        if (gz.length < raw.length) writeFileSync(path + '.gz', gz)
        done.push(path)
      }
    }
  }
  walk(dir)
  return done
}

/** compresses the build's output once everything else is written (the service worker too) */
export function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompress(outDir)
      },
    },
  }
}
