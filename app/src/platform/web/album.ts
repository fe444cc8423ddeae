// The photo album. A browser has none: saving hands the file to the browser
// as a download (an <a download> link), which lands in the Downloads folder
// or, on a phone, offers itself to the gallery. The browser does not tell a
// page whether the user kept the file or whether the site may download
// several files (Chromium may ask "download multiple files?"), so a handed
// over file counts as saved. Failures we can see map to the kinds the
// screens expect: no such file or the wrong kind of file is 'refused'.
// Chromium drops downloads a page starts beyond about ten a second (a run of
// thirty saves handed over back to back lost twenty), so hand-overs keep to
// ten in any window of 1.1 s and wait for their turn otherwise.
// Permission settings do not exist; openSettings answers that the album may
// be written.
import { fail, ok, type AlbumFailureKind, type AlbumService, type Outcome } from '../types'
import type { FileStore } from './store'
import { isLocalPath } from './store'
import { baseName, extensionForType, extensionOf, isRemote, type AddressResolver } from './urls'

type Kind = 'image' | 'video'

const BURST = 10
const WINDOW_MS = 1100

export class WebAlbum implements AlbumService {
  /** when the last hand-overs happened (performance.now()), oldest first */
  private handedOver: number[] = []

  constructor(
    private readonly store: FileStore,
    private readonly addresses: AddressResolver,
  ) {}

  saveImage(path: string): Promise<Outcome<void, AlbumFailureKind>> {
    return this.save(path, 'image', 'saveImageToPhotosAlbum')
  }

  saveVideo(path: string): Promise<Outcome<void, AlbumFailureKind>> {
    return this.save(path, 'video', 'saveVideoToPhotosAlbum')
  }

  async openSettings(): Promise<{ writePhotosAlbum: boolean }> {
    return { writePhotosAlbum: true }
  }

  private async save(path: string, kind: Kind, op: string): Promise<Outcome<void, AlbumFailureKind>> {
    const blob = await this.fetchFile(path)
    if (!blob) return fail('refused', `${op}:fail file not found`)
    const ext = extensionOf(path) || extensionForType(blob.type)
    if (!fits(kind, ext, blob.type)) return fail('refused', `${op}:fail invalid file type`)
    await this.turn()
    const url = URL.createObjectURL(blob)
    try {
      const a = document.createElement('a')
      a.href = url
      a.download = downloadName(path, ext, kind)
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    } catch (e) {
      URL.revokeObjectURL(url)
      return fail('failed', `${op}:fail ${e instanceof Error ? e.message : String(e)}`)
    }
    // the download has to start before the address goes away
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return ok(undefined)
  }

  /** waits until a hand-over keeps to BURST in any WINDOW_MS, and books it */
  private async turn(): Promise<void> {
    for (;;) {
      const now = performance.now()
      this.handedOver = this.handedOver.filter((t) => now - t < WINDOW_MS)
      if (this.handedOver.length < BURST) {
        this.handedOver.push(now)
        return
      }
      await new Promise((r) => setTimeout(r, this.handedOver[0] + WINDOW_MS - now))
    }
  }

  private async fetchFile(path: string): Promise<Blob | null> {
    if (isLocalPath(path)) return this.store.read(path)
    if (!isRemote(path) && !/^(blob|data):/.test(path)) return null
    try {
      const res = await fetch(this.addresses.resolve(path))
      return res.ok ? await res.blob() : null
    } catch {
      return null
    }
  }
}

function fits(kind: Kind, ext: string, type: string): boolean {
  if (type.startsWith(kind + '/')) return true
  if (type && type !== 'application/octet-stream') return false
  const known = kind === 'image' ? ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'] : ['.mp4', '.mov', '.m4v', '.webm', '.3gp']
  return known.includes(ext)
}

/** "qingyu-1712345678901.mp4": the app's prefix before the file's own name */
export function downloadName(path: string, ext: string, kind: Kind): string {
  const own = baseName(path).replace(/\.[^.]*$/, '').replace(/[^\w.-]+/g, '') || (kind === 'image' ? 'image' : 'video')
  return `qingyu-${own}${ext || (kind === 'image' ? '.png' : '.mp4')}`
}
