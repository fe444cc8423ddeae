/*
 * Sends requests through a whole test app and checks what the caller's handlers, the toasts, the
 * loading overlay and the shared retry counter show afterwards. Replies are queued per path and
 * used up in order, one for each request, so resends need replies of their own. A held reply
 * leaves its request open until the test answers it, which lets two requests interleave. Results
 * may be read only after env.settle(), since the handlers fill their arrays later.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../platform/test'
import type { Envelope, Fields } from './client'
import { getSign } from './sign'

const PARSE = '/api/onWater'
/**
 * Has to differ from the salt the app starts with, because a "1023" is resent only when the
 * refresh brings a changed salt.
 */
const NEW_SALT = 'Zr5Kp8Wd3Nq6Ys1B'

/**
 * What the caller's handlers received, one entry per call. An undefined entry in `fail` is a call
 * without an envelope, as after a transport failure, so the length still counts calls.
 */
interface Seen {
  success: Envelope[]
  fail: Array<Envelope | undefined>
}

/** puts up an overlay as callers do, then sends one request */
function send(env: TestEnv, record: Fields = { link: 'https://v.example.com/x' }, withFail = false, path = PARSE): Seen {
  const seen: Seen = { success: [], fail: [] }
  // Without an overlay put up first, a later check that `loading` is null would prove nothing.
  env.screen.showLoading({ title: '解析中', mask: true })
  env.app.postData(
    env.app.globalData.apiurl + path,
    record,
    (r) => void seen.success.push(r),
    withFail ? (r) => void seen.fail.push(r) : undefined,
  )
  return seen
}

const ok = { code: 1, data: { waterUrl: 'https://cdn.example.com/v.mp4' } }
/**
 * Without msg the key is left out altogether, which brings up the fallback text with the code.
 */
const busy = (msg?: string) => ({ code: 1024, ...(msg ? { msg } : {}) })

interface Rule {
  name: string
  replies: object[]
  withFail?: boolean
  /** what the cloud function answers on a sign refresh */
  salt?: string
  /**
   * Total sent to PARSE, the first request included: two resends make 3.
   */
  requests: number
  toasts: string[]
  success: number
  /** codes the failure handler received */
  failed?: Array<string | number>
}

/**
 * The "1024" rows pin the limit of two resends: the first two replies raise the counter to 1 and
 * 2, and the third is reported and sets it back to 0. With a failure handler the toast is dropped
 * for most codes, but an unchanged salt on "1023" gives both toast and handler call.
 */
const rules: Rule[] = [
  { name: '"1" (a number) is a success', replies: [ok], requests: 1, toasts: [], success: 1 },
  { name: '"1" as text is a success too', replies: [{ code: '1', data: {} }], requests: 1, toasts: [], success: 1 },
  { name: 'two "1024" are resent silently, then a success', replies: [busy(), busy(), ok], requests: 3, toasts: [], success: 1 },
  { name: 'a third "1024" is reported with its msg', replies: [busy('忙'), busy('忙'), busy('太忙了')], requests: 3, toasts: ['太忙了'], success: 0 },
  { name: 'a third "1024" without msg shows the code', replies: [busy(), busy(), busy()], requests: 3, toasts: ['服务器异常:1024'], success: 0 },
  { name: 'a third "1024" goes to the failure handler without toast', replies: [busy(), busy(), busy('太忙了')], withFail: true, requests: 3, toasts: [], success: 0, failed: [1024] },
  { name: '"1023" with an unchanged salt: toast of msg and code, no resend', replies: [{ code: 1023, msg: '签名错误' }], requests: 1, toasts: ['签名错误:1023'], success: 0 },
  { name: '"1023" with an unchanged salt: toast and failure handler', replies: [{ code: '1023', msg: '签名错误' }], withFail: true, requests: 1, toasts: ['签名错误:1023'], success: 0, failed: ['1023'] },
  { name: '"1023" with a changed salt is resent and the caller sees only the outcome', replies: [{ code: 1023, msg: '签名错误' }, ok], salt: NEW_SALT, requests: 2, toasts: [], success: 1 },
  ...(['1029', '1104', '1114'] as const).flatMap((code): Rule[] => [
    { name: `"${code}" without a handler passes in silence`, replies: [{ code, msg: '去登录' }], requests: 1, toasts: [], success: 0 },
    { name: `"${code}" goes to the failure handler alone`, replies: [{ code, msg: '去登录' }], withFail: true, requests: 1, toasts: [], success: 0, failed: [code] },
  ]),
  { name: 'another code with msg shows the msg', replies: [{ code: 0, msg: '链接不支持' }], requests: 1, toasts: ['链接不支持'], success: 0 },
  { name: 'another code with msg and a handler: the handler, no toast', replies: [{ code: 0, msg: '链接不支持' }], withFail: true, requests: 1, toasts: [], success: 0, failed: [0] },
  { name: 'another code without msg shows "服务器异常:" and the code', replies: [{ code: 500 }], requests: 1, toasts: ['服务器异常:500'], success: 0 },
]

describe('postData reply rules', () => {
  it.each(rules.map((r) => [r.name, r] as const))('%s', async (_name, rule) => {
    const env = createTestApp()
    for (const body of rule.replies) env.network.reply(PARSE, body)
    if (rule.salt) env.cloud.nextSalt(rule.salt)
    const seen = send(env, { link: 'https://v.example.com/x' }, rule.withFail)
    await env.settle()

    expect(env.network.count(PARSE)).toBe(rule.requests)
    expect(env.screen.toastTitles).toEqual(rule.toasts)
    // Holds trivially for rules without a toast, since `every` on an empty list is true.
    expect(env.screen.toasts.every((t) => t.icon === 'none' && !t.mask)).toBe(true)
    expect(seen.success).toHaveLength(rule.success)
    expect(seen.fail.map((r) => r?.code)).toEqual(rule.failed ?? [])
    // the caller's overlay is gone in every case: hidden, or replaced by the toast
    expect(env.screen.loading).toBeNull()
    expect(env.app.client.retryCount).toBe(0)
  })

  it('"1023" with a changed salt re-signs the whole record, common fields included', async () => {
    const env = createTestApp({ storage: { token: 't1' } })
    env.network.reply(PARSE, { code: 1023, msg: '签名错误' }).reply(PARSE, ok)
    env.cloud.nextSalt(NEW_SALT)
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 7 } })
    const record: Fields = { link: 'https://v.example.com/x', timestamp: 1700000000 }
    record.sign = getSign(record, env.settings.defaultSignSalt)
    // Kept aside because postData works on the record in place and the resend puts a new sign into
    // it.
    const firstSign = record.sign
    send(env, record)
    await env.settle()

    const [first, resent] = env.network.sentTo(PARSE)
    expect(first.fields.sign).toBe(firstSign)
    // The signature covers the other fields only, so it is taken out before they are signed again
    // for comparison.
    const { sign, ...signed } = resent.fields
    expect(Object.keys(signed)).toEqual(['link', 'timestamp', 'len', 'token', '_v', 'v', 'platform'])
    expect(sign).toBe(getSign(signed, NEW_SALT))
    expect(env.app.globalData.sign).toBe(NEW_SALT)
  })

  it('a "1024" resend carries the same record, old timestamp and sign included', async () => {
    const env = createTestApp()
    env.network.reply(PARSE, busy()).reply(PARSE, ok)
    send(env, { link: 'https://v.example.com/x', timestamp: 1700000000, sign: 'abc' })
    await env.settle()
    const [a, b] = env.network.sentTo(PARSE)
    // Comparing whole bodies also covers field order, and shows that the common fields are not
    // added a second time on the resend.
    expect(b.body).toBe(a.body)
  })

  it('keeps the overlay up while a "1024" is resent', async () => {
    const env = createTestApp()
    env.network.reply(PARSE, busy())
    // The queued "1024" answers the first request, so this hold catches the resend.
    const held = env.network.hold(PARSE)
    send(env)
    await env.settle()
    // Shows that the resend really went out; otherwise the overlay could still be up merely
    // because nothing had happened yet.
    expect(held.arrived).toBe(true)
    expect(env.screen.loading).toBe('解析中')
    held.reply(ok)
    await env.settle()
    expect(env.screen.loading).toBeNull()
  })

  it('a success of the result query keeps the overlay; other successes hide it', async () => {
    const env = createTestApp()
    env.network.reply('/index/index/getret', { code: 1, status: 1, data: 'text' })
    env.screen.showLoading({ title: '提取中', mask: true })
    const seen: Envelope[] = []
    env.app.postData(env.app.addr.getret, { task_id: '9' }, (r) => void seen.push(r))
    await env.settle()
    expect(seen.map((r) => r.status)).toEqual([1])
    expect(env.screen.loading).toBe('提取中')
    // The overlay left up by the result query serves this second half too, so its disappearance
    // below is the work of the TaskId reply, even with no success handler given.
    env.network.reply('/index/index/TaskId', { code: 1, data: '9' })
    env.app.postData(env.app.addr.taskId, { url: 'u' })
    await env.settle()
    expect(env.screen.loading).toBeNull()
  })

  it('a transport failure shows "服务器异常，稍后重试" and calls the handler without an envelope', async () => {
    const env = createTestApp()
    // The "1024" first raises the counter to 1, so the final 0 shows that a transport failure
    // resets it. Unlike a plain error code, this failure shows its toast although a handler is
    // given.
    env.network.reply(PARSE, busy()).fail(PARSE, { kind: 'timeout' })
    const seen = send(env, undefined, true)
    await env.settle()
    expect(env.screen.toastTitles).toEqual(['服务器异常，稍后重试'])
    expect(seen.fail).toEqual([undefined])
    expect(env.screen.loading).toBeNull()
    expect(env.app.client.retryCount).toBe(0)
  })
})

describe('requests in flight share the retry counter', () => {
  it('a "1024" to one request uses up the resends of another; a report resets the counter for all', async () => {
    const env = createTestApp()
    // Holds are taken in order: the first catches the original request, the second its resend. The
    // reply queued for b after its two holds therefore answers b's third request.
    const [a1, a2] = [env.network.hold('/api/a'), env.network.hold('/api/a')]
    const [b1, b2] = [env.network.hold('/api/b'), env.network.hold('/api/b')]
    env.network.reply('/api/b', ok)
    const seenA = send(env, {}, true, '/api/a')
    const seenB = send(env, {}, true, '/api/b')
    await env.settle()

    a1.reply(busy())
    b1.reply(busy())
    await env.settle()
    // One "1024" to each request has brought the common counter to its limit, so the next one,
    // whichever request it belongs to, is reported.
    expect(env.app.client.retryCount).toBe(2)
    a2.reply(busy('别急'))
    await env.settle()
    // a had one resend only: b's "1024" took the other
    expect(seenA.fail.map((r) => r?.msg)).toEqual(['别急'])
    expect(env.network.count('/api/a')).toBe(2)
    expect(env.app.client.retryCount).toBe(0)

    b2.reply(busy())
    await env.settle()
    // the report reset the counter, so b is resent once more and succeeds
    expect(env.network.count('/api/b')).toBe(3)
    expect(seenB.success).toHaveLength(1)
  })

  it('"1029"/"1104"/"1114" leave the counter alone; a success resets it for everyone', async () => {
    const env = createTestApp()
    env.network.reply('/api/a', busy())
    const a2 = env.network.hold('/api/a')
    env.network.reply('/api/b', { code: 1104 })
    send(env, {}, true, '/api/a')
    await env.settle()
    expect(env.app.client.retryCount).toBe(1)
    send(env, {}, true, '/api/b')
    await env.settle()
    expect(env.app.client.retryCount).toBe(1)
    env.network.reply('/api/c', ok)
    send(env, {}, true, '/api/c')
    await env.settle()
    expect(env.app.client.retryCount).toBe(0)
    // Answers the resend still open, so that no request is left waiting when the test ends.
    a2.reply(ok)
    await env.settle()
  })
})

describe('common request fields', () => {
  // Returns the fields as name and value pairs in the order sent, so the tests below check
  // position as well as content.
  const fieldsOf = async (env: TestEnv, record: Fields = { link: 'L' }) => {
    env.network.reply(PARSE, ok)
    send(env, record)
    await env.settle()
    return env.network.last(PARSE).fieldList
  }

  it('come after the caller\'s fields, in order, with city once known and the stored token', async () => {
    const env = createTestApp({ storage: { token: 't1', history_link: [{ data: 'a', time: '2024-3-5' }, { data: 'b', time: '2024-3-4' }] } })
    env.app.globalData.city = '杭州'
    // `len` is the number of stored history entries, two here; values arrive as text because the
    // body is form-encoded.
    expect(await fieldsOf(env)).toEqual([['link', 'L'], ['city', '杭州'], ['len', '2'], ['token', 't1'], ['_v', '4'], ['v', '2.2.8'], ['platform', 'android']])
  })

  // `_v` is added together with the stored token, so rows without a usable one lack both. An empty
  // own token is filled in where it stands: the key already exists in the record, so it stays
  // first while `_v` goes behind `len`. A history that is not a list counts as 0.
  it.each([
    ['nothing stored', {}, { link: 'L' }, [['link', 'L'], ['len', '0'], ['v', '2.2.8'], ['platform', 'ios']]],
    ['the caller\'s own token', { token: 't1' }, { token: 'mine', _v: 4 }, [['token', 'mine'], ['_v', '4'], ['len', '0'], ['v', '2.2.8'], ['platform', 'ios']]],
    ['an empty own token', { token: 't1' }, { token: '' }, [['token', 't1'], ['len', '0'], ['_v', '4'], ['v', '2.2.8'], ['platform', 'ios']]],
    ['an empty city', {}, { link: 'L' }, [['link', 'L'], ['len', '0'], ['v', '2.2.8'], ['platform', 'ios']]],
    ['a number stored as token and a history that is not a list', { token: 42, history_link: 'oops' }, { link: 'L' }, [['link', 'L'], ['len', '0'], ['v', '2.2.8'], ['platform', 'ios']]],
  ])('with %s', async (what, storage, record, expected) => {
    const env = createTestApp({ platform: 'ios', storage })
    // City lives in globalData, not in storage, so this row is picked out by its label. Renaming
    // the label would turn it into a second "nothing stored" row.
    if (what === 'an empty city') env.app.globalData.city = ''
    expect(await fieldsOf(env, record)).toEqual(expected)
  })

  it('are sent as a form-encoded POST with the long time-out', async () => {
    const env = createTestApp()
    env.network.reply(PARSE, ok)
    send(env, { link: '看 https://v.example.com/x?a=1&b=2' })
    await env.settle()
    const req = env.network.last(PARSE)
    expect(req.method).toBe('POST')
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(req.timeout).toBe(1_000_000)
    // A space must go out as %20, not as a plus sign. Only the start is compared, up to the first
    // common field.
    expect(req.body.startsWith('link=%E7%9C%8B%20https%3A%2F%2Fv.example.com%2Fx%3Fa%3D1%26b%3D2&len=0')).toBe(true)
  })
})

describe('bad replies are reported like a reply without code, and nothing escapes', () => {
  // Where the envelope has no code, the HTTP status takes its place in the toast, as in 服务器异常:502,
  // but a msg still wins over it.
  it.each([
    ['a body that is not JSON', 200, '<html>oops</html>', '服务器异常:200'],
    ['a JSON list', 200, '[1,2]', '服务器异常:200'],
    ['an envelope without code', 200, '{"data":{}}', '服务器异常:200'],
    ['an envelope without code but with msg', 200, '{"msg":"维护中"}', '维护中'],
    ['a gateway error page', 502, 'Bad Gateway', '服务器异常:502'],
  ])('%s', async (_what, status, body, toast) => {
    const env = createTestApp()
    // Two equal replies, one for the send without a failure handler and one for the send with it.
    env.network.replyStatus(PARSE, status, body).replyStatus(PARSE, status, body)
    const seen = send(env)
    await env.settle()
    expect(env.screen.toastTitles).toEqual([toast])
    expect(env.screen.loading).toBeNull()
    const handled = send(env, {}, true)
    await env.settle()
    expect(handled.fail).toHaveLength(1)
    // Toasts add up over the life of the app, so a single entry here means the handled failure
    // showed none.
    expect(env.screen.toastTitles).toEqual([toast])
    expect(seen.success).toHaveLength(0)
    expect(env.errors).toEqual([])
  })

  it('a success reply whose data fails the caller\'s check is a failure, not a success', async () => {
    const env = createTestApp()
    env.network.reply(PARSE, { code: 1, msg: 'ok', data: ['not', 'a', 'record'] })
    const seen: unknown[] = []
    env.app.postData(env.app.globalData.apiurl + PARSE, {}, (r) => void seen.push(r), undefined, (d) => typeof d === 'object' && !Array.isArray(d))
    await env.settle()
    expect(seen).toEqual([])
    // The msg "ok" of the refused reply is not shown; the toast carries the code 1 instead.
    expect(env.screen.toastTitles).toEqual(['服务器异常:1'])
  })

  it('a handler that throws is reported, and the client keeps working', async () => {
    const env = createTestApp({ allowErrors: true })
    env.network.reply(PARSE, ok).reply(PARSE, ok)
    env.app.postData(env.app.globalData.apiurl + PARSE, {}, () => {
      throw new Error('screen bug')
    })
    await env.settle()
    expect(env.errors.map((e) => (e as Error).message)).toEqual(['screen bug'])
    // The same app is used again, to show that the throw left the client able to deliver the next
    // success.
    const seen = send(env)
    await env.settle()
    expect(seen.success).toHaveLength(1)
  })
})
