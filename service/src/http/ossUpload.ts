// One POST-policy upload to the bucket endpoint, read as object storages read
// it: the fields first, checked when the file part begins, then the file
// streamed into the bucket. The upload is decided when the file part ends:
// whatever the form carries after it (more fields, more files, more parts than
// any limit, a broken or cut-off rest) is not part of the upload and changes
// nothing. Every stream met on the way has its error handled, and a refused
// upload keeps nothing.
import type { IncomingMessage } from 'node:http'
import { PassThrough, type Readable } from 'node:stream'
import Busboy from '@fastify/busboy'
import type { AdmittedUpload, LocalBucket } from '../domain/objectStorage'
import { PolicyRefusal } from '../domain/postPolicy'
import { BlobTooLargeError } from '../store/blobs'

export interface StoredUpload {
  key: string
  size: number
}

/** where the reading is: the fields, the file, what follows it, decided */
type Phase = 'fields' | 'file' | 'after' | 'decided'

const LIMITS = { fieldNameSize: 200, fieldSize: 64 * 1024, fields: 32, files: 1, parts: 40 }
const ignoreError = () => {}

export class UploadReceiver {
  private readonly fields = new Map<string, string>()
  private phase: Phase = 'fields'
  private file: Readable | undefined
  /** the parser has gone past the file part (a later part, a limit, the end): the file is whole */
  private fileClosed = false
  private fileEnded = false
  /** the file stream itself failed (its part broke off), as opposed to the writing of it */
  private fileBroke = false
  private bb: ReturnType<typeof Busboy> | undefined
  private resolve!: (stored: StoredUpload) => void
  private reject!: (err: Error) => void
  /** settles once the upload is stored or refused; refusals are PolicyRefusal */
  readonly outcome: Promise<StoredUpload>

  constructor(
    private readonly raw: IncomingMessage,
    private readonly bucket: LocalBucket,
    private readonly now: Date,
  ) {
    this.outcome = new Promise((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
  }

  /** Starts reading the request; the outcome tells how it ended. */
  start(): Promise<StoredUpload> {
    const type = this.raw.headers['content-type']
    if (typeof type !== 'string' || !/^multipart\/form-data/i.test(type)) {
      this.refuse(400, 'InvalidArgument', 'The upload must be a multipart/form-data POST.')
      return this.outcome
    }
    try {
      this.bb = Busboy({
        headers: { ...this.raw.headers, 'content-type': type },
        limits: LIMITS,
        // asked at the head of every part: a part after the file's means the file part is whole
        isPartAFile: (name, _type, fileName) => {
          this.pastFile()
          // the part named "file" is the file, whether or not the client gave it a file name
          return name?.toLowerCase() === 'file' || fileName !== undefined
        },
      })
    } catch {
      this.refuse(400, 'InvalidArgument', 'The multipart form has no boundary.')
      return this.outcome
    }
    const bb = this.bb
    bb.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => this.onField(name, value, nameTruncated || valueTruncated))
    bb.on('file', (name: string, file: Readable) => this.onFile(name, file))
    bb.on('finish', () => this.onFinish())
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      bb.on(limit, () => (this.beforeFile() ? this.refuse(400, 'InvalidArgument', 'The form has too many parts.') : this.pastFile()))
    }
    bb.on('error', () => this.beforeFileEnds() && this.refuse(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'))
    this.raw.on('error', (err) => this.beforeFileEnds() && this.stop(err))
    this.raw.on('close', () => {
      if (!this.raw.complete && this.beforeFileEnds()) this.stop(new PolicyRefusal(400, 'IncompleteBody', 'The upload ended before it was whole.'))
    })
    this.raw.pipe(bb)
    return this.outcome
  }

  /** Whether the rest of the request is still coming (the connection should go with the answer). */
  get unread(): boolean {
    return !this.raw.complete
  }

  private onField(name: string, value: string, truncated: boolean): void {
    // fields after the file are not part of the upload
    if (this.phase !== 'fields') return this.pastFile()
    const lower = name.toLowerCase()
    if (truncated) return this.refuse(400, 'InvalidArgument', `The form field ${lower} is too long.`)
    // a second value of a signed field would change what the policy was checked against
    if (this.fields.has(lower)) return this.refuse(400, 'InvalidArgument', `The form field ${lower} is given twice.`)
    this.fields.set(lower, value)
  }

  private onFile(name: string, file: Readable): void {
    file.on('error', ignoreError)
    if (this.phase !== 'fields') {
      file.resume()
      return this.pastFile()
    }
    if (name.toLowerCase() !== 'file') {
      file.resume()
      return this.refuse(400, 'InvalidArgument', 'The file must be sent in the form field "file", after the other fields.')
    }
    this.phase = 'file'
    // what is written: the file's bytes, failing only while its part is still being read (the
    // parser reports a later part's breakage on the file too, when that comes close behind it)
    const body = new PassThrough()
    body.on('error', ignoreError)
    this.file = body
    file.on('error', (err) => {
      if (this.fileClosed || this.fileEnded) return
      this.fileBroke = true
      body.destroy(err)
    })
    file.once('end', () => {
      this.fileEnded = true
      if (this.phase === 'file') this.phase = 'after'
    })
    file.pipe(body)
    void this.store(file, body)
  }

  private async store(file: Readable, body: Readable): Promise<void> {
    let admitted: AdmittedUpload
    try {
      admitted = await this.bucket.admit(this.fields, this.now)
    } catch (err) {
      file.resume()
      return this.stop(err as Error)
    }
    if (this.decided) return
    let size: number
    try {
      size = (await this.bucket.receive(admitted, body)).size
    } catch (err) {
      if (err instanceof BlobTooLargeError) {
        return this.refuse(400, 'EntityTooLarge', `Your proposed upload exceeds the maximum allowed size of ${admitted.maxBytes} bytes.`)
      }
      if (this.fileBroke) return this.refuse(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
      return this.stop(err as Error)
    }
    if (this.decided) {
      // refused while the last bytes were being written (the client went away): nothing is kept
      await this.bucket.delete(admitted.key)
      return
    }
    if (size < admitted.minBytes) {
      await this.bucket.delete(admitted.key)
      return this.refuse(400, 'EntityTooSmall', `Your proposed upload is smaller than the minimum allowed size of ${admitted.minBytes} bytes.`)
    }
    this.phase = 'decided'
    this.detach()
    this.resolve({ key: admitted.key, size })
  }

  private onFinish(): void {
    if (this.phase === 'fields') this.refuse(400, 'InvalidArgument', 'The form carries no file.')
    else this.pastFile()
  }

  /** a part after the file (or the form's end) was read: the file part is whole */
  private pastFile(): void {
    if (this.phase === 'file') this.fileClosed = true
  }

  /** the outcome is known (read again after each wait: a refusal may come meanwhile) */
  private get decided(): boolean {
    return this.phase === 'decided'
  }

  /** true while no file part has begun */
  private beforeFile(): boolean {
    return this.phase === 'fields'
  }

  /** true until the file part has ended (or the outcome is known) */
  private beforeFileEnds(): boolean {
    return this.phase === 'fields' || (this.phase === 'file' && !this.fileEnded && !this.fileClosed)
  }

  private refuse(status: number, code: string, message: string): void {
    this.stop(new PolicyRefusal(status, code, message))
  }

  /** Ends the upload with `err`: the request is no longer read, and a file being written stops, its half removed. */
  private stop(err: Error): void {
    if (this.decided) return
    this.phase = 'decided'
    this.detach()
    // a file still being written stops, so that its half is removed
    if (this.file && !this.fileEnded) this.file.destroy(err)
    this.reject(err)
  }

  /** what is still on its way is not read */
  private detach(): void {
    if (this.bb) this.raw.unpipe(this.bb)
    if (!this.raw.complete) this.raw.pause()
  }
}
