// In-memory files: the documents folder ("_doc/…" resolves to /doc/…) and
// temporary files (/tmp/…). Failures can be scripted for the cases screens
// must survive.
import { fail, ok, type FailureKind, type FileService, type Outcome } from '../types'

export const DOC_DIR = '/doc'
export const TEMP_DIR = '/tmp'

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  txt: 'text/plain',
}

export function mimeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return MIME[ext] ?? 'application/octet-stream'
}

export const toBytes = (content: string | Uint8Array): Uint8Array =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content

export function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '')
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null
  const bin = atob(clean)
  return Uint8Array.from(bin, (c) => c.charCodeAt(0))
}

/** PNG, JPEG, GIF or WebP: what a phone could decode into a bitmap */
function looksLikePicture(b: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v)
  return starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || starts(0x47, 0x49, 0x46, 0x38) || starts(0x52, 0x49, 0x46, 0x46)
}

/** the smallest valid PNG (1×1, transparent), for tests that need a picture */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

export class MemoryFiles implements FileService {
  readonly entries = new Map<string, Uint8Array>()
  private nextTemp = 1
  private docsFailure: string | null = null
  private moveFailures: Array<{ kind: FailureKind; message: string }> = []

  /** "_doc/x" → "/doc/x"; other paths as they are */
  normalize(path: string): string {
    return path.startsWith('_doc/') ? DOC_DIR + path.slice(4) : path
  }

  /** puts a file in place and returns its path */
  add(path: string, content: string | Uint8Array = ''): string {
    const p = this.normalize(path)
    this.entries.set(p, toBytes(content))
    return p
  }

  /** a new temporary file with the given extension (".mp4") */
  temp(ext = '', content: string | Uint8Array = ''): string {
    return this.add(`${TEMP_DIR}/tmp-${this.nextTemp++}${ext}`, content)
  }

  /** a temporary file of the given name, in place of any earlier one */
  tempNamed(name: string, content: string | Uint8Array = ''): string {
    return this.add(`${TEMP_DIR}/${name}`, content)
  }

  exists(path: string): boolean {
    return this.entries.has(this.normalize(path))
  }

  read(path: string): Uint8Array | undefined {
    return this.entries.get(this.normalize(path))
  }

  readText(path: string): string | undefined {
    const b = this.read(path)
    return b && new TextDecoder().decode(b)
  }

  /** paths directly inside a folder */
  list(dir = DOC_DIR): string[] {
    const prefix = dir.replace(/\/$/, '') + '/'
    return [...this.entries.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
  }

  /** the documents folder cannot be opened until restoreDocuments() */
  failDocuments(message = 'documents folder unavailable'): void {
    this.docsFailure = message
  }

  restoreDocuments(): void {
    this.docsFailure = null
  }

  /** the next moveToDocuments calls fail in order with these kinds */
  failNextMove(kind: FailureKind = 'failed', message = 'move failed', times = 1): void {
    for (let i = 0; i < times; i++) this.moveFailures.push({ kind, message })
  }

  async openDocuments(): Promise<Outcome<{ path: string }>> {
    return this.docsFailure === null ? ok({ path: DOC_DIR }) : fail('failed', this.docsFailure)
  }

  async resolve(path: string): Promise<Outcome<{ path: string; size: number }>> {
    const p = this.normalize(path)
    const b = this.entries.get(p)
    return b ? ok({ path: p, size: b.length }) : fail('not-found', `${path}: no such file`)
  }

  async moveToDocuments(path: string, name: string): Promise<Outcome<{ path: string }>> {
    const scripted = this.moveFailures.shift()
    if (scripted) return fail(scripted.kind, scripted.message)
    const from = this.normalize(path)
    const b = this.entries.get(from)
    if (!b) return fail('not-found', `${path}: no such file`)
    const to = `${DOC_DIR}/${name}`
    if (this.entries.has(to)) return fail('exists', `${name}: file already exists`)
    this.entries.delete(from)
    this.entries.set(to, b)
    return ok({ path: to })
  }

  async writeBase64Png(dataUrl: string, relativePath: string): Promise<Outcome<{ path: string }>> {
    const m = /^data:image\/[\w.+-]+;base64,(.*)$/s.exec(dataUrl)
    const bytes = m ? fromBase64(m[1]) : null
    if (!bytes || !looksLikePicture(bytes)) return fail('failed', 'the picture could not be decoded')
    return ok({ path: this.add(relativePath, bytes) })
  }

  async readAsDataURL(path: string): Promise<Outcome<string>> {
    const b = this.read(path)
    if (!b) return fail('not-found', `${path}: no such file`)
    return ok(`data:${mimeOf(path)};base64,${toBase64(b)}`)
  }

  displayUrl(pathOrUrl: string): string {
    return pathOrUrl
  }
}
