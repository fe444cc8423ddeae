// Reading the values of a service reply: they may be text or numbers, and any
// field may be missing or of another kind, so screens read them through these.

/** A text field of a reply: texts as they are, numbers written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A record field of a reply; anything else reads as an empty record. */
export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** A switch from the service: "0", 0, "", false and absent are off. */
export function isOn(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false
  const t = String(value)
  return t !== '0' && t !== '' && t !== 'false'
}

/** The first "http://" of an address becomes "https://"; the service hands out both. */
export function https(address: string): string {
  return address.replace('http://', 'https://')
}
