import { describe, expect, it } from 'vitest'
import { getSign, utf8 } from './sign'

// Expected digests were computed apart from this code, with Node's crypto over
// hand-written byte strings, e.g.
//   md5(Buffer.from('https://v.example.com/x1700000000qy7Hs2Lm9Pq4Tx8W', 'latin1'))
const SALT = 'qy7Hs2Lm9Pq4Tx8W'
const bytes = (s: string) => [...s].map((c) => c.charCodeAt(0))

describe('utf8', () => {
  it.each([
    ['a', [0x61]],
    ['é', [0xc3, 0xa9]],
    ['看', [0xe7, 0x9c, 0x8b]],
    // a surrogate pair: two three-byte sequences, not one four-byte sequence
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('turns %s into its bytes', (text, expected) => {
    expect(bytes(utf8(text))).toEqual(expected)
  })
})

describe('getSign', () => {
  it.each([
    ['a link with its timestamp', { link: 'https://v.example.com/x', timestamp: 1700000000 }, '9a4fedf4e30e5c22b5b7c4667173d0c3'],
    ['text outside ASCII and an emoji', { text: '看😀', timestamp: 1700000000 }, 'c31aac8ff2ee0a180c0e37d31d97f296'],
  ])('signs %s like an independent MD5', (_what, record, digest) => {
    expect(getSign(record, SALT)).toBe(digest)
  })

  it('ignores field names and skips the sign field', () => {
    expect(getSign({ a: '1', b: '2' }, 'salt')).toBe(getSign({ a: '12', b: '' }, 'salt'))
    expect(getSign({ a: '1', b: '2', sign: 'old' }, 'salt')).toBe('3e5d599f912c12360baac59e93f75906')
  })

  it('depends on the salt', () => {
    expect(getSign({ a: '1' }, 'one')).not.toBe(getSign({ a: '1' }, 'two'))
  })
})
