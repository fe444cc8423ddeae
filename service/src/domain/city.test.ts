import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isLocalAddress, MmdbCityLookup } from './city'

// A tiny MaxMind DB (IPv4, 24-bit records) holding one network, built by hand
// so the lookup is tested against the real file format.
function encode(value: unknown): Buffer {
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8')
    return Buffer.concat([Buffer.from([(2 << 5) | bytes.length]), bytes])
  }
  if (typeof value === 'number') return Buffer.from([(6 << 5) | 4, ...u32(value)])
  if (Array.isArray(value)) return Buffer.concat([Buffer.from([value.length, 11 - 7]), ...value.map(encode)])
  const entries = Object.entries(value as Record<string, unknown>)
  return Buffer.concat([Buffer.from([(7 << 5) | entries.length]), ...entries.flatMap(([k, v]) => [encode(k), encode(v)])])
}
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const u24 = (n: number) => [(n >>> 16) & 255, (n >>> 8) & 255, n & 255]

/** A database in which `prefix`/8 maps to `record`. */
function mmdb(prefix: number, record: object): Buffer {
  const nodes = 8
  const tree: number[] = []
  for (let i = 0; i < nodes; i++) {
    const bit = (prefix >> (7 - i)) & 1
    // the last node points at the data record (offset 0): nodes + 16 + 0
    const next = i === nodes - 1 ? nodes + 16 : i + 1
    const [left, right] = bit ? [nodes, next] : [next, nodes]
    tree.push(...u24(left), ...u24(right))
  }
  const meta = encode({ node_count: nodes, record_size: 24, ip_version: 4, database_type: 'Test-City', languages: ['en', 'zh-CN'] })
  // record_size and ip_version are uint16 in the format; uint32 decodes the same for the reader
  return Buffer.concat([
    Buffer.from(tree),
    Buffer.alloc(16),
    encode(record),
    Buffer.from('ABCDEF4D61784D696E642E636F6D', 'hex'),
    meta,
  ])
}

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-city-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('city lookup', () => {
  it.each([
    ['127.0.0.1', true], ['::1', true], ['10.1.2.3', true], ['192.168.0.8', true], ['172.16.5.5', true],
    ['::ffff:127.0.0.1', true], ['fd00::1', true], ['100.64.0.1', true],
    ['8.8.8.8', false], ['2001:4860::8888', false], ['not an ip', false],
  ])('%s is local: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local)
  })

  it('answers "本机" for local callers and "" without a database', () => {
    const lookup = new MmdbCityLookup(() => '')
    expect(lookup.city('127.0.0.1')).toBe('本机')
    expect(lookup.city('8.8.8.8')).toBe('')
  })

  it('reads the city from a GeoIP database, in Chinese when it has it', () => {
    const file = join(dir, 'city.mmdb')
    writeFileSync(file, mmdb(1, { city: { names: { en: 'Shanghai', 'zh-CN': '上海' } }, country: { names: { en: 'China' } } }))
    const lookup = new MmdbCityLookup(() => file)
    expect(lookup.city('1.2.3.4')).toBe('上海')
    expect(lookup.city('::ffff:1.2.3.4')).toBe('上海')
    expect(lookup.city('2.2.3.4')).toBe('')

    // a replaced file is read again; a record without a city falls back to the country
    writeFileSync(file, mmdb(1, { country: { names: { en: 'China', 'zh-CN': '中国' } } }))
    expect(lookup.city('1.2.3.4')).toBe('中国')
  })

  it('answers "" and warns once for an unreadable database', () => {
    const file = join(dir, 'broken.mmdb')
    writeFileSync(file, 'not a database')
    const warnings: object[] = []
    const lookup = new MmdbCityLookup(() => file, { warn: (o) => warnings.push(o) })
    expect(lookup.city('1.2.3.4')).toBe('')
    expect(lookup.city('1.2.3.5')).toBe('')
    expect(warnings).toHaveLength(1)
  })
})
