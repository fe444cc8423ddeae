// Where each user's uploads live in object storage. Every object key is made
// here, and every address a request names is turned back into a key here, so
// "is this object this user's" has one answer.
import { randomBytes } from 'node:crypto'

/** The folder of `userId`'s uploads: `video/<userId>/`. */
export function userPrefix(userId: number): string {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`bad user id: ${userId}`)
  return `video/${userId}/`
}

const EXT = /^(\.[a-z0-9]{1,8})?$/i

/**
 * A fresh key for an upload of `userId`: `video/<userId>/<yyyymmdd>/<32 hex><ext>`.
 * The 128 random bits make keys unguessable; storage has no listing, so a key
 * is the only way to an object.
 */
export function newObjectKey(userId: number, ext: string, now: Date = new Date()): string {
  if (!EXT.test(ext)) throw new Error(`bad object extension: ${ext}`)
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  return `${userPrefix(userId)}${day}/${randomBytes(16).toString('hex')}${ext.toLowerCase()}`
}

const KEY_CHARS = /^[A-Za-z0-9/._-]+$/
const MAX_KEY = 1000

/** Whether `key` is a plain object key: no empty or dot segments, nothing outside `[A-Za-z0-9/._-]`. */
export function isObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY || !KEY_CHARS.test(key)) return false
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

/**
 * The object key an address under `publicBase` names (`{base}/video/1/…` ->
 * `video/1/…`), or null when the address is not under the base or the rest is
 * not a plain key (`..`, `//`, control characters, a query, anything outside
 * `[A-Za-z0-9/._-]`).
 */
export function objectKeyFromAddress(address: string, publicBase: string): string | null {
  const base = publicBase.replace(/\/+$/, '') + '/'
  if (!address.startsWith(base)) return null
  const key = address.slice(base.length)
  return isObjectKey(key) ? key : null
}

/** The blob store key that holds the object `key`. */
export function blobKeyOf(key: string): string {
  if (!isObjectKey(key)) throw new Error('bad object key')
  return `oss/${key}`
}

/** The account whose folder holds the object `key`, or null when it lies in none. */
export function ownerOfObject(key: string): number | null {
  const m = /^video\/([1-9]\d{0,15})\//.exec(key)
  const id = m ? Number(m[1]) : NaN
  return isObjectKey(key) && Number.isSafeInteger(id) ? id : null
}

/** Whether the object `key` is one of `userId`'s uploads. */
export function ownsObject(userId: number, key: string): boolean {
  if (!Number.isSafeInteger(userId) || userId <= 0) return false
  return isObjectKey(key) && key.startsWith(userPrefix(userId))
}
