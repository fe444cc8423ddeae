// Local files of the app in the browser.
//
// Paths look like the phone's: "_doc/<name>" is the app's private documents
// folder, "_tmp/<name>" holds temporary files (downloads, canvas exports).
// Both live in the Origin Private File System (OPFS), so they survive a
// reload. Files the user picks through a file input stay in memory under a
// "_tmp/" path: the browser already keeps them on disk, and copying a large
// video into OPFS would only cost time. They are copied into OPFS when they
// are moved into the documents folder.
//
// OPFS needs a secure context (https, localhost or 127.0.0.1) and a page
// that may write into it (createWritable). Where either is missing — a
// plain-http address in the LAN, WebKitGTK, Safari before 26 — the folders
// live in IndexedDB instead (idb-folder.ts), which survives a reload too.
// Only where neither opens does every file live in memory until a reload;
// that is logged once at start.

import { openIdbRoot } from './idb-folder'
import { typeForName } from './urls'

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** finishes the file and returns it */
  close(): Promise<File>
  abort(): Promise<void>
}

const VALID = /^_(doc|tmp)\/(?:[^/\\]+\/)*[^/\\]+$/

/** true for a path of our file store ("_doc/…", "_tmp/…") */
export function isLocalPath(path: string): boolean {
  return VALID.test(path) && !path.split('/').some((s) => s === '.' || s === '..')
}

export class FileStore {
  private readonly memory = new Map<string, File>()
  private root: Promise<FileSystemDirectoryHandle | null>
  private readonly watchers = new Set<(path: string) => void>()

  constructor(useOpfs = true) {
    this.root = useOpfs ? openRoot() : Promise.resolve(null)
  }

  /** called with the path of every file that is written, moved or removed */
  watch(listener: (path: string) => void): void {
    this.watchers.add(listener)
  }

  private changed(path: string): void {
    for (const w of this.watchers) w(path)
  }

  /** whether files survive a reload (OPFS is there) */
  async persistent(): Promise<boolean> {
    return (await this.root) !== null
  }

  async read(path: string): Promise<File | null> {
    if (!isLocalPath(path)) return null
    const held = this.memory.get(path)
    if (held) return held
    const handle = await this.fileHandle(path, false)
    if (!handle) return null
    try {
      return await handle.getFile()
    } catch {
      return null
    }
  }

  async exists(path: string): Promise<boolean> {
    if (this.memory.has(path)) return true
    return (await this.fileHandle(path, false)) !== null
  }

  /** keeps a file in memory only (picked files) */
  hold(path: string, file: File): void {
    this.memory.set(path, file)
    this.changed(path)
  }

  /** writes (or replaces) a file */
  async write(path: string, data: Blob): Promise<File> {
    if (!isLocalPath(path)) throw new Error(`invalid local path: ${path}`)
    const handle = await this.fileHandle(path, true)
    if (handle && 'createWritable' in handle) {
      const stream = await handle.createWritable()
      try {
        // a Blob is written without reading it into memory first
        await stream.write(data)
        await stream.close()
      } catch (e) {
        await stream.abort().catch(() => undefined)
        throw e
      }
      this.memory.delete(path)
      this.changed(path)
      return handle.getFile()
    }
    const file = new File([data], path.slice(path.lastIndexOf('/') + 1), { type: data.type, lastModified: Date.now() })
    this.memory.set(path, file)
    this.changed(path)
    return file
  }

  /** a writer that streams a file in chunks (downloads) */
  async writer(path: string): Promise<FileWriter> {
    if (!isLocalPath(path)) throw new Error(`invalid local path: ${path}`)
    const handle = await this.fileHandle(path, true)
    const name = path.slice(path.lastIndexOf('/') + 1)
    if (handle && 'createWritable' in handle) {
      const stream = await handle.createWritable()
      this.memory.delete(path)
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close: async () => {
          await stream.close()
          this.changed(path)
          return handle.getFile()
        },
        abort: async () => {
          await stream.abort().catch(() => undefined)
          await this.remove(path)
        },
      }
    }
    // no OPFS (or no writable streams): collect the chunks in memory
    const chunks: Uint8Array<ArrayBuffer>[] = []
    return {
      write: async (chunk) => void chunks.push(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        const file = new File(chunks, name, { type: typeForName(name), lastModified: Date.now() })
        this.memory.set(path, file)
        this.changed(path)
        return file
      },
      abort: async () => undefined,
    }
  }

  /** moves a file; replaces nothing the caller has not checked */
  async move(from: string, to: string): Promise<File> {
    const file = await this.read(from)
    if (!file) throw new Error(`no such file: ${from}`)
    const name = to.slice(to.lastIndexOf('/') + 1)
    if (!this.memory.has(from)) {
      // inside OPFS a move renames without copying the bytes (Chromium)
      const source = (await this.fileHandle(from, false)) as (FileSystemFileHandle & { move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void> }) | null
      const target = await this.dirHandle(to, true)
      if (source?.move && target) {
        try {
          await source.move(target, name)
          this.changed(from)
          this.changed(to)
          const moved = await this.read(to)
          if (moved) return moved
        } catch {
          // fall back to copying below
        }
      }
    }
    let moved: File
    if (this.memory.has(from) && !(await this.root)) {
      moved = new File([file], name, { type: file.type, lastModified: file.lastModified })
      this.memory.set(to, moved)
      this.changed(to)
    } else {
      moved = await this.write(to, file)
    }
    await this.remove(from)
    return moved
  }

  async remove(path: string): Promise<void> {
    this.memory.delete(path)
    const parent = await this.dirHandle(path, false)
    if (parent) await parent.removeEntry(path.slice(path.lastIndexOf('/') + 1)).catch(() => undefined)
    this.changed(path)
  }

  /** files of a top folder ("_tmp") with their modification times */
  async list(folder: '_doc' | '_tmp'): Promise<Array<{ path: string; lastModified: number }>> {
    const out: Array<{ path: string; lastModified: number }> = []
    for (const [path, file] of this.memory) {
      if (path.startsWith(folder + '/')) out.push({ path, lastModified: file.lastModified })
    }
    const root = await this.root
    if (!root) return out
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle(folder)
    } catch {
      return out
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue
      const file = await (handle as FileSystemFileHandle).getFile().catch(() => null)
      if (file) out.push({ path: `${folder}/${name}`, lastModified: file.lastModified })
    }
    return out
  }

  private async dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await this.root
    if (!root || !isLocalPath(path)) return null
    let dir = root
    const parts = path.split('/')
    parts.pop()
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
    } catch {
      return null
    }
    return dir
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const dir = await this.dirHandle(path, create)
    if (!dir) return null
    try {
      return await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create })
    } catch {
      return null
    }
  }
}

async function openRoot(): Promise<FileSystemDirectoryHandle | null> {
  if (opfsWritable()) {
    try {
      return await navigator.storage.getDirectory()
    } catch (e) {
      console.info('files: the Origin Private File System refused to open; trying IndexedDB', e)
    }
  }
  try {
    return await openIdbRoot()
  } catch (e) {
    console.warn('files: neither the Origin Private File System nor IndexedDB is available here; files last only until a reload.', e)
    return null
  }
}

/** OPFS is there and a page may write into it */
function opfsWritable(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createWritable' in FileSystemFileHandle.prototype
  )
}
