// The colour conversions of the colour picker, in exactly the arithmetic the
// picker shows, so that a hue or cursor position always gives the same colour.

export interface Hsv {
  /** 0–360 */
  h: number
  /** 0–100 */
  s: number
  /** 0–100 */
  v: number
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/

/** "#" with exactly three or six hexadecimal digits, either case */
export function isHexColor(text: string): boolean {
  return HEX.test(text.toLowerCase())
}

/** "#abc" or "#aabbcc" → "rgb(170,187,204)"; any other text comes back lower-cased */
export function hexToRgb(text: string): string {
  const lower = text.toLowerCase()
  const m = HEX.exec(lower)
  if (!m) return lower
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1]
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16))
  return `rgb(${r},${g},${b})`
}

/** the first three numbers of an rgb text */
function channels(rgb: string): [number, number, number] {
  const n = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
  return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0]
}

/** "rgb(16,32,48)" → "102030": two upper-case digits per channel, no "#" */
export function rgbToHex(rgb: string): string {
  return channels(rgb)
    .map((c) => Math.max(0, Math.min(255, Math.round(c))).toString(16).toUpperCase().padStart(2, '0'))
    .join('')
}

/** halves upward, without the binary noise of x * 100 (0.995 is 99.49999… in floating point) */
function round2(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100
}

export function rgbToHsv(rgb: string): Hsv {
  const [r, g, b] = channels(rgb).map((c) => c / 255)
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const d = max - min
  const s = max === 0 ? 0 : d / max
  let h = 0
  if (d !== 0) {
    if (r === max) h = (g - b) / d + (g < b ? 6 : 0)
    else if (g === max) h = (b - r) / d + 2
    else h = (r - g) / d + 4
    h /= 6
  }
  const whole = (x: number) => Math.round(Number(x.toPrecision(12)))
  return { h: whole(360 * h), s: whole(100 * s), v: whole(100 * max) }
}

/** The hue fraction is rounded to two decimals first, so the hue moves in steps of 3.6°. */
export function hsvToRgb(h: number, s: number, v: number): string {
  const fh = round2(h / 360)
  const fs = round2(s / 100)
  const fv = round2(v / 100)
  const i = Math.floor(6 * fh)
  const q = 6 * fh - i
  const p = fv * (1 - fs)
  const m = fv * (1 - q * fs)
  const t = fv * (1 - (1 - q) * fs)
  const triples: Array<[number, number, number]> = [
    [fv, t, p],
    [m, fv, p],
    [p, fv, t],
    [p, m, fv],
    [t, p, fv],
    [fv, p, m],
  ]
  const [r, g, b] = triples[((i % 6) + 6) % 6].map((c) => Math.floor(c * 255))
  return `rgb(${r},${g},${b})`
}

/** the hue of a colour text ("#…" or "rgb(…)") */
export function hueOf(color: string): number {
  return rgbToHsv(hexToRgb(color)).h
}
