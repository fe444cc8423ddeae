// The signing salts, newest last. Kept in the database so that a rotation by
// the admin command reaches the running service at once.
import type { Transactional } from './transaction'

export interface SaltRow {
  salt: string
  created_at: number
}

export interface SaltStore extends Transactional<SaltStore> {
  /** The newest `n` salts, newest first (the one added last is the newest, whatever its time). */
  newest(n: number): Promise<SaltRow[]>
  add(salt: string, now: number): Promise<void>
}
