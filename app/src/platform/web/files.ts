// The documents folder, temporary files and addresses views can show.
//
// displayUrl must answer synchronously, but reading OPFS is asynchronous. So
// every local file gets a blob: URL that is cached; a file that is not yet in
// the cache (one written in an earlier session) is loaded in the background
// and `ui.filesVersion` is bumped when it is ready, which re-renders the views
// that asked for it. Until then the address is the empty text.
import { fail, ok, type FileService, type Outcome } from '../types'
import { isLocalPath, type FileStore } from './store'
import type { UiState } from './ui'
import { isAsset, isDirect, isRemote, type AddressResolver } from './urls'

export class WebFiles implements FileService {
  private readonly urls = new Map<string, string>()
  private readonly loading = new Set<string>()

  constructor(
    private readonly store: FileStore,
    private readonly addresses: AddressResolver,
    private readonly ui: UiState,
  ) {
    store.watch((path) => this.forget(path))
  }

  async openDocuments(): Promise<Outcome<{ path: string }>> {
    // the folder exists as soon as a file is written into it
    return ok({ path: '_doc' })
  }

  async resolve(path: string): Promise<Outcome<{ path: string; size: number }>> {
    const file = await this.store.read(path)
    if (!file) return fail('not-found', `文件没有发现：${path}`)
    return ok({ path, size: file.size })
  }

  async moveToDocuments(path: string, name: string): Promise<Outcome<{ path: string }>> {
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      return fail('failed', `invalid file name: ${name}`)
    }
    const target = `_doc/${name}`
    if (!(await this.store.exists(path))) return fail('not-found', `文件没有发现：${path}`)
    if (await this.store.exists(target)) return fail('exists', `文件已存在：${target}`)
    try {
      await this.store.move(path, target)
      return ok({ path: target })
    } catch (e) {
      return fail('failed', `moveTo:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  async writeBase64Png(dataUrl: string, relativePath: string): Promise<Outcome<{ path: string }>> {
    if (!isLocalPath(relativePath)) return fail('failed', `invalid path: ${relativePath}`)
    if (!/^data:image\/[\w.+-]+;base64,/i.test(dataUrl)) return fail('failed', 'base64ToPath:fail not a Base64 picture')
    try {
      const source = await (await fetch(dataUrl)).blob()
      const png = await toPng(source)
      await this.store.write(relativePath, png)
      return ok({ path: relativePath })
    } catch (e) {
      return fail('failed', `base64ToPath:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  async readAsDataURL(path: string): Promise<Outcome<string>> {
    let blob: Blob | null
    if (isLocalPath(path)) blob = await this.store.read(path)
    else {
      try {
        const res = await fetch(this.displayUrl(path))
        blob = res.ok ? await res.blob() : null
      } catch {
        blob = null
      }
    }
    if (!blob) return fail('not-found', `文件没有发现：${path}`)
    return new Promise((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(ok(String(reader.result)))
      reader.onerror = () => resolve(fail('failed', `readAsDataURL:fail ${reader.error?.message ?? ''}`))
      reader.readAsDataURL(blob)
    })
  }

  displayUrl(pathOrUrl: string): string {
    if (!pathOrUrl || isDirect(pathOrUrl)) return pathOrUrl
    if (isRemote(pathOrUrl)) return this.addresses.resolve(pathOrUrl)
    if (isAsset(pathOrUrl)) return pathOrUrl.replace(/^\//, '')
    if (!isLocalPath(pathOrUrl)) return pathOrUrl
    // read the version so a view showing this address follows it
    void this.ui.filesVersion
    const cached = this.urls.get(pathOrUrl)
    if (cached) return cached
    this.load(pathOrUrl)
    return ''
  }

  private load(path: string): void {
    if (this.loading.has(path)) return
    this.loading.add(path)
    void this.store.read(path).then((file) => {
      this.loading.delete(path)
      if (!file) return
      this.urls.set(path, URL.createObjectURL(file))
      this.ui.filesVersion++
    })
  }

  private forget(path: string): void {
    const url = this.urls.get(path)
    if (!url) return
    this.urls.delete(path)
    URL.revokeObjectURL(url)
    this.ui.filesVersion++
  }
}

/** decodes any picture the browser can read and encodes it as PNG */
export async function toPng(source: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(source)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2D canvas')
    ctx.drawImage(bitmap, 0, 0)
    return await canvasBlob(canvas, 'image/png')
  } finally {
    bitmap.close()
  }
}

export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the canvas could not be exported'))), type, quality),
  )
}
