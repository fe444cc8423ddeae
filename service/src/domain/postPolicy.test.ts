import { describe, expect, it } from 'vitest'
import { checkPolicy, PolicyRefusal, signPolicy, writePolicy } from './postPolicy'

const BUCKET = { bucket: 'b1', accessKeyId: 'id1', secret: 's3cret', maxBytes: 5000 }
const NOW = new Date('2026-12-23T12:00:00Z')
const LATER = '2026-12-23T13:00:00.000Z'

/** the form fields of an upload carrying `doc`, signed with the bucket's secret */
function form(doc: unknown, extra: Record<string, string> = {}, key = 'video/1/a.mp4'): Map<string, string> {
  const policy = typeof doc === 'string' ? doc : Buffer.from(JSON.stringify(doc)).toString('base64')
  return new Map(Object.entries({ key, policy, ossaccesskeyid: 'id1', signature: signPolicy(policy, 's3cret'), ...extra }))
}

const refusal = (fields: Map<string, string>) => {
  try {
    checkPolicy(fields, BUCKET, NOW)
    return 'accepted'
  } catch (e) {
    if (e instanceof PolicyRefusal) return e.code
    throw e
  }
}

describe('POST policies', () => {
  it('checks what it writes, the range within the bucket\'s ceiling', () => {
    const { policy, signature } = writePolicy({ bucket: 'b1', key: 'video/1/x.mp4', maxBytes: 9000, expiresAt: new Date(LATER) }, 's3cret')
    const fields = new Map([['key', 'video/1/x.mp4'], ['policy', policy], ['ossaccesskeyid', 'id1'], ['signature', signature]])
    expect(checkPolicy(fields, BUCKET, NOW)).toEqual({ key: 'video/1/x.mp4', minBytes: 0, maxBytes: 5000, keyPinned: true })
    expect(refusal(new Map([...fields, ['key', 'video/1/y.mp4']]))).toBe('AccessDenied')
  })

  const prefix = ['starts-with', '$key', 'video/1/']
  it.each([
    ['the bucket as an eq condition and a range', { expiration: LATER, conditions: [['eq', '$bucket', 'b1'], prefix, ['content-length-range', 10, 100]] }, {}, 'accepted'],
    ['another bucket', { expiration: LATER, conditions: [{ bucket: 'b2' }, prefix] }, {}, 'AccessDenied'],
    ['no bucket', { expiration: LATER, conditions: [prefix] }, {}, 'AccessDenied'],
    ['no key condition', { expiration: LATER, conditions: [{ bucket: 'b1' }] }, {}, 'AccessDenied'],
    ['an exact field that differs', { expiration: LATER, conditions: [{ bucket: 'b1' }, prefix, { 'x-oss-meta-a': '1' }] }, { 'x-oss-meta-a': '2' }, 'AccessDenied'],
    ['an ignored extra field', { expiration: LATER, conditions: [{ bucket: 'b1' }, prefix] }, { 'x-ignore-note': 'hi' }, 'accepted'],
    ['an unknown condition', { expiration: LATER, conditions: [{ bucket: 'b1' }, prefix, ['matches', '$key', '.*']] }, {}, 'InvalidPolicyDocument'],
    ['an inverted range', { expiration: LATER, conditions: [{ bucket: 'b1' }, prefix, ['content-length-range', 9, 1]] }, {}, 'InvalidPolicyDocument'],
    ['no expiration', { conditions: [{ bucket: 'b1' }, prefix] }, {}, 'InvalidPolicyDocument'],
    ['an expiration just reached', { expiration: NOW.toISOString(), conditions: [{ bucket: 'b1' }, prefix] }, {}, 'AccessDenied'],
    ['a policy that is no JSON', 'bm90IGpzb24=', {}, 'InvalidPolicyDocument'],
  ])('%s', (_name, doc, extra, outcome) => {
    expect(refusal(form(doc, extra as Record<string, string>))).toBe(outcome)
  })

  it('takes the tighter of the policy\'s range and the bucket\'s', () => {
    const doc = { expiration: LATER, conditions: [{ bucket: 'b1' }, prefix, ['content-length-range', 10, 100]] }
    expect(checkPolicy(form(doc), BUCKET, NOW)).toMatchObject({ minBytes: 10, maxBytes: 100 })
  })
})
