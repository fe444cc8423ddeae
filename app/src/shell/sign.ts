// Request signatures. The service recomputes the same digest, so the byte
// conversion below must stay exactly as it is: each 16-bit unit is encoded on
// its own, which turns a surrogate pair into two three-byte sequences.
import SparkMD5 from 'spark-md5'

/** The byte string (one char per byte, 0..255) that getSign hashes. */
export function utf8(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i)
    if (u < 0x80) out += String.fromCharCode(u)
    else if (u < 0x800) out += String.fromCharCode(0xc0 | (u >> 6), 0x80 | (u & 0x3f))
    else out += String.fromCharCode(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f))
  }
  return out
}

/** A lone surrogate becomes U+FFFD, as it must in a form body (encodeURIComponent throws on it). */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** The text form of a field value, the same in the signed text and in the form body. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  // numbers: shortest decimal form; texts as they are, but well formed, so the signature covers what is sent
  return wellFormed(String(value))
}

/**
 * Signs a field record: the values in field order (names left out, `sign`
 * skipped), then the salt, as utf8 bytes, MD5 in lower-case hex.
 */
export function getSign(record: Record<string, unknown>, salt: string): string {
  let joined = ''
  for (const key of Object.keys(record)) {
    if (key === 'sign') continue
    joined += fieldText(record[key])
  }
  return SparkMD5.hashBinary(utf8(joined + salt))
}
