// Browser-upload POST policies in the form object storages share (OSS, S3 v2):
// a Base64 JSON document of an expiry and conditions, signed with HMAC-SHA1 of
// the Base64 text. The service writes them for the app and checks them again
// when the upload arrives at its own bucket endpoint.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PolicyGrant {
  policy: string
  signature: string
}

export interface PolicyTerms {
  bucket: string
  /** the one key the upload may go to */
  key: string
  /** largest file, bytes (inclusive) */
  maxBytes: number
  expiresAt: Date
}

/** Base64 HMAC-SHA1 of the Base64 policy text. */
export function signPolicy(policy: string, secret: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64')
}

/** A signed policy that lets an upload of up to `maxBytes` to `key` in `bucket` until `expiresAt`. */
export function writePolicy(terms: PolicyTerms, secret: string): PolicyGrant {
  const doc = {
    expiration: terms.expiresAt.toISOString(),
    conditions: [{ bucket: terms.bucket }, ['eq', '$key', terms.key], ['content-length-range', 0, terms.maxBytes]],
  }
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
  return { policy, signature: signPolicy(policy, secret) }
}

/** Why an upload was refused, in the storage's own error vocabulary. */
export class PolicyRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface PolicyCheck {
  /** the key the upload goes to */
  key: string
  /** smallest and largest file the policy allows, bytes */
  minBytes: number
  maxBytes: number
  /** the policy names the key exactly (an eq condition), rather than a prefix */
  keyPinned: boolean
}

export interface BucketIdentity {
  bucket: string
  accessKeyId: string
  secret: string
  /** the bucket's own ceiling, whatever a policy says */
  maxBytes: number
}

/** Fields that a policy never covers: they carry it, or are the file. */
const UNCOVERED = new Set(['policy', 'signature', 'ossaccesskeyid', 'file'])

type Condition = { kind: 'eq' | 'starts-with'; field: string; value: string } | { kind: 'range'; min: number; max: number }

/**
 * Checks the form fields that came before the file against the policy they
 * carry: the access key, the signature, the expiry, the bucket and every
 * condition; each field must be covered by a condition. Throws PolicyRefusal.
 */
export function checkPolicy(fields: ReadonlyMap<string, string>, bucket: BucketIdentity, now: Date): PolicyCheck {
  const policy = fields.get('policy')
  const signature = fields.get('signature')
  const accessKeyId = fields.get('ossaccesskeyid')
  const key = fields.get('key')
  if (!policy || !signature || !accessKeyId || key === undefined) {
    throw new PolicyRefusal(400, 'InvalidArgument', 'The form must carry key, policy, OSSAccessKeyId and signature before the file.')
  }
  if (!sameText(accessKeyId, bucket.accessKeyId)) throw new PolicyRefusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  if (!sameText(signature, signPolicy(policy, bucket.secret))) {
    throw new PolicyRefusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  const { expiration, conditions } = readDocument(policy)
  if (!(now.getTime() < expiration)) throw new PolicyRefusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  const covered = new Set<string>()
  let minBytes = 0
  let maxBytes = bucket.maxBytes
  let bucketNamed = false
  let keyPinned = false
  for (const c of conditions) {
    if (c.kind === 'range') {
      minBytes = Math.max(minBytes, c.min)
      maxBytes = Math.min(maxBytes, c.max)
      continue
    }
    if (c.field === 'bucket') {
      bucketNamed = true
      if (c.kind !== 'eq' || c.value !== bucket.bucket) throw conditionFailed('bucket')
      continue
    }
    covered.add(c.field)
    if (c.field === 'key' && c.kind === 'eq') keyPinned = true
    const value = fields.get(c.field)
    if (value === undefined) throw conditionFailed(c.field)
    if (c.kind === 'eq' ? value !== c.value : !value.startsWith(c.value)) throw conditionFailed(c.field)
  }
  if (!bucketNamed) throw new PolicyRefusal(403, 'AccessDenied', 'Invalid according to Policy: the policy names no bucket.')
  for (const name of fields.keys()) {
    if (!UNCOVERED.has(name) && !name.startsWith('x-ignore-') && !covered.has(name)) {
      throw new PolicyRefusal(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`)
    }
  }
  if (!covered.has('key')) throw conditionFailed('key')
  return { key, minBytes, maxBytes, keyPinned }
}

function conditionFailed(field: string): PolicyRefusal {
  return new PolicyRefusal(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: $${field}`)
}

function badPolicy(why: string): PolicyRefusal {
  return new PolicyRefusal(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`)
}

function readDocument(policy: string): { expiration: number; conditions: Condition[] } {
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw badPolicy('not Base64 JSON')
  }
  if (typeof doc !== 'object' || doc === null) throw badPolicy('not an object')
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  const at = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (Number.isNaN(at)) throw badPolicy('expiration')
  if (!Array.isArray(conditions)) throw badPolicy('conditions')
  return { expiration: at, conditions: conditions.map(readCondition) }
}

function readCondition(c: unknown): Condition {
  if (Array.isArray(c)) {
    const [op, a, b] = c as unknown[]
    if (c.length === 3 && op === 'content-length-range' && isCount(a) && isCount(b) && a <= b) return { kind: 'range', min: a, max: b }
    if (c.length === 3 && (op === 'eq' || op === 'starts-with') && typeof a === 'string' && a.startsWith('$') && typeof b === 'string') {
      return { kind: op, field: a.slice(1).toLowerCase(), value: b }
    }
    throw badPolicy(`condition ${JSON.stringify(c)}`)
  }
  if (typeof c === 'object' && c !== null) {
    const entries = Object.entries(c)
    if (entries.length === 1 && typeof entries[0][1] === 'string') return { kind: 'eq', field: entries[0][0].toLowerCase(), value: entries[0][1] }
  }
  throw badPolicy(`condition ${JSON.stringify(c)}`)
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}
