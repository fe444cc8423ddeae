// A user's own watermarks. Every read and delete names the owner, so one
// user's id never reaches another user's watermark.
import type { Transactional } from './transaction'

export interface IconRow {
  id: number
  userId: number
  /** the picture in the blob store */
  blobKey: string
  /** 0.1–1 as the app sent it ("0.5") */
  opacity: string
  createdAt: number
}

export interface IconStore extends Transactional<IconStore> {
  /** Stores a watermark; its id. */
  add(icon: Omit<IconRow, 'id'>): Promise<number>
  /** The owner's watermarks, the newest first. */
  listFor(userId: number): Promise<IconRow[]>
  /** One watermark of its owner; undefined for an unknown id or another user's. */
  find(id: number, userId: number): Promise<IconRow | undefined>
  /** How many watermarks the owner has. */
  countFor(userId: number): Promise<number>
  /** Deletes one watermark of its owner; the deleted row, or undefined when there was none. */
  delete(id: number, userId: number): Promise<IconRow | undefined>
  /** Whether any watermark (of anyone) still uses the picture. */
  usesBlob(blobKey: string): Promise<boolean>
}
