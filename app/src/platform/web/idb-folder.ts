// The app's folders in IndexedDB, for browsers whose Origin Private File
// System is missing or cannot write from a page: WebKitGTK has no
// navigator.storage at all, Safari before 26 has OPFS but no createWritable()
// outside a worker, and a plain-http LAN address gets no OPFS in any browser.
// IndexedDB is there in all of them, so files still survive a reload.
//
// This is the part of FileSystemDirectoryHandle that FileStore uses
// (getDirectoryHandle, getFileHandle, removeEntry, entries, and a file
// handle's getFile and createWritable), over one object store keyed by the
// full path. Contents are kept as ArrayBuffers: WebKit refuses Blobs in
// IndexedDB in an ephemeral session ("Error preparing Blob/File data to be
// stored in object store"), and so does Safari in a private window. Folders
// exist as soon as they are asked for; only files are stored.

import { typeForName } from './urls'

const DB = 'qy-files'
const STORE = 'files'

interface Stored {
  bytes: ArrayBuffer
  type: string
  lastModified: number
}

type Db = IDBDatabase

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'))
  })
}

function tx<T>(db: Db, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const t = db.transaction(STORE, mode)
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve()
    t.onabort = t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'))
  })
  const result = request(run(t.objectStore(STORE)))
  return Promise.all([result, done]).then(([r]) => r)
}

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError')
}

class IdbFileHandle {
  readonly kind = 'file'
  constructor(
    private readonly db: Db,
    private readonly path: string,
    readonly name: string,
  ) {}

  async getFile(): Promise<File> {
    const stored = await tx<Stored | undefined>(this.db, 'readonly', (s) => s.get(this.path))
    if (!stored) throw notFound(this.path)
    return new File([stored.bytes], this.name, { type: stored.type, lastModified: stored.lastModified })
  }

  /** like OPFS, nothing changes until close(); abort() leaves the file as it was */
  async createWritable(): Promise<{ write(data: Blob | BufferSource): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
    const parts: Array<Blob | BufferSource> = []
    let type = ''
    return {
      write: async (data) => {
        if (data instanceof Blob && data.type) type = data.type
        parts.push(data)
      },
      close: async () => {
        const bytes = await new Blob(parts as BlobPart[]).arrayBuffer()
        const record: Stored = { bytes, type: type || typeForName(this.name), lastModified: Date.now() }
        await tx(this.db, 'readwrite', (s) => s.put(record, this.path))
      },
      abort: async () => void parts.splice(0),
    }
  }
}

class IdbFolder {
  readonly kind = 'directory'
  constructor(
    private readonly db: Db,
    /** "" for the root, else "_doc/" and the like */
    private readonly prefix: string,
  ) {}

  async getDirectoryHandle(name: string): Promise<IdbFolder> {
    return new IdbFolder(this.db, `${this.prefix}${name}/`)
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<IdbFileHandle> {
    const path = this.prefix + name
    const handle = new IdbFileHandle(this.db, path, name)
    const key = await tx<IDBValidKey | undefined>(this.db, 'readonly', (s) => s.getKey(path))
    if (key !== undefined) return handle
    if (!options?.create) throw notFound(path)
    await tx(this.db, 'readwrite', (s) => s.put({ bytes: new ArrayBuffer(0), type: typeForName(name), lastModified: Date.now() } satisfies Stored, path))
    return handle
  }

  async removeEntry(name: string): Promise<void> {
    await tx(this.db, 'readwrite', (s) => s.delete(this.prefix + name))
  }

  /** the files directly in this folder, as OPFS's async iteration gives them */
  async *[Symbol.asyncIterator](): AsyncGenerator<[string, IdbFileHandle]> {
    const range = IDBKeyRange.bound(this.prefix, this.prefix + '\uffff')
    const keys = await tx<IDBValidKey[]>(this.db, 'readonly', (s) => s.getAllKeys(range))
    for (const key of keys) {
      const name = String(key).slice(this.prefix.length)
      if (name && !name.includes('/')) yield [name, new IdbFileHandle(this.db, String(key), name)]
    }
  }
}

/** the root folder in IndexedDB, shaped as OPFS's root directory handle; rejects where IndexedDB cannot open */
export async function openIdbRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof indexedDB === 'undefined') throw new Error('indexedDB is missing')
  const open = indexedDB.open(DB, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  const db = await request(open)
  // the handful of methods FileStore calls, with the same names and results
  return new IdbFolder(db, '') as unknown as FileSystemDirectoryHandle
}
