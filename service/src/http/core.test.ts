/*
 * Covers what the endpoints have in common: accounts and sessions, signed requests, the
 * configuration answers, and the envelope given for bad input, faults and a busy database. Each
 * test runs against a new in-process service with three extra routes that call the guards
 * directly, so signing and login can be tried without a real endpoint's own rules. Signatures are
 * often made with the app's own getSign, so a test passes only when app and service compute the
 * same value. A refused login answers HTTP 200 with the reason in code, while body errors and
 * faults also set the HTTP status.
 */
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formOf } from './form'
import { ok } from './envelope'
import { verifySigned, requireUser } from './guards'
import { API } from './paths'
import { signValues } from '../domain/signing'
import { signFields, TestService } from '../testing'
import { getSign } from '../../../app/src/shell/sign'
import { formEncode } from '../../../app/src/shell/client'

/**
 * The salt in force on a new service until it is rotated; the first signing test checks that
 * getsign gives this value.
 */
const DEFAULT_SALT = 'qy7Hs2Lm9Pq4Tx8W'
/**
 * Usually sent after the fields of the request itself. Where they follow sign, a first signature
 * does not cover them.
 */
const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]

let service: TestService

beforeEach(async () => {
  // The extra routes are registered while the service is built, so they share its body parsing and
  // error handling with the real ones.
  service = await TestService.inProcess({}, { routes: (app) => {
    // a signed route like the parse endpoint: own fields signed, common fields after
    app.post(API + '/api/testSigned', async (req) => {
      // A refused signature ends the request here, so the link is echoed only for a request that
      // passed.
      await verifySigned(req)
      // The link is optional because one test sends its address in url instead and must still get
      // code 1.
      return ok({ link: formOf(req).text('link', { required: false }) })
    })
    // a route the app signs with `timestamp` alone, other fields before it (the image API and the uploads)
    app.post(API + '/api/testSignedTimestamp', async (req) => {
      // With timestampAlone a signature over nothing but the timestamp is enough, although other
      // fields stand before it. A signature over all fields passes here as well.
      await verifySigned(req, undefined, { timestampAlone: true })
      return ok(null)
    })
    // Turns a token into the account's id, which the deletion test needs for its SQL.
    app.post(API + '/user/testMine', async (req) => ok({ id: (await requireUser(req)).id }))
  } })
})

afterEach(async () => {
  await service.stop()
})

describe('accounts', () => {
  it('a guest login gives a token that reads the user record', async () => {
    const login = await service.post('/Appuser/onLoginapp', COMMON)
    expect(login.body).toMatchObject({ code: 1, data: { bindWechat: 0 } })
    // 43 characters of unpadded base64url are what 32 bytes encode to (256 bits at 6 bits each,
    // rounded up).
    expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const user = await service.post('/user/onGetUser', [['token', login.body.data.token], ['_v', '4'], ...COMMON])
    expect(user.body.code).toBe(1)
    // Amounts are strings with two decimals, so '0.00' and not 0; fields not listed here may be
    // present.
    expect(user.body.data).toMatchObject({ share_count: 0, total_price: '0.00', share_grade: '普通会员', price: '0.00', bindWechat: 0 })
    expect(user.body.data.id).toBeGreaterThan(100000)
  })

  // An empty token counts as none and gives 1001. A token that is present but unknown gives 1002,
  // and 5000 characters change nothing about that: no length error is raised.
  it.each([
    ['no token', [], 1001, '请先登录'],
    ['an empty token', [['token', '']], 1001, '请先登录'],
    ['an unknown token', [['token', 'x'.repeat(43)]], 1002, '登录已失效，请重新登录'],
    ['an overlong token', [['token', 'x'.repeat(5000)]], 1002, '登录已失效，请重新登录'],
  ] as Array<[string, Array<[string, string]>, number, string]>)('a user endpoint with %s is refused', async (_, fields, code, msg) => {
    // onLogout deletes the account, so it has to refuse a caller without a valid login just as the
    // reading endpoint does.
    for (const path of ['/user/onGetUser', '/Appuser/onLogout']) {
      const r = await service.post(path, [...fields, ...COMMON])
      expect(r.status).toBe(200)
      expect(r.body).toEqual({ code, msg, data: null })
    }
  })

  it('account deletion removes the account, its sessions and what references it', async () => {
    // The second account is the control: its session and its note must still be there after the
    // first one is deleted.
    const token = await service.guest()
    const other = await service.guest()
    const db = service.db
    // a table of another domain, the way other migrations reference users
    db.exec('CREATE TABLE notes (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, text TEXT)')
    const id = (await service.post('/user/testMine', { token })).body.data.id
    const otherId = (await service.post('/user/testMine', { token: other })).body.data.id
    // The service does not know this table, so the row can go only by the cascade from users,
    // which works only while SQLite enforces foreign keys on the deleting connection.
    db.prepare('INSERT INTO notes VALUES (?, ?), (?, ?)').run(id, 'mine', otherId, 'theirs')

    expect((await service.post('/Appuser/onLogout', { token })).body).toMatchObject({ code: 1, msg: '注销成功' })

    // The session went with the account, so the old token is now an unknown one: 1002, not 1001.
    expect((await service.post('/user/onGetUser', { token })).body.code).toBe(1002)
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
    expect(count('SELECT count(*) n FROM users WHERE id = ?', id)).toBe(0)
    expect(count('SELECT count(*) n FROM sessions WHERE user_id = ?', id)).toBe(0)
    expect(db.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'theirs' }])
    expect((await service.post('/user/onGetUser', { token: other })).body.code).toBe(1)
  })

  it('accounts and sessions survive a restart of the service', async () => {
    const token = await service.guest()
    const before = (await service.post('/user/onGetUser', { token })).body.data
    // The token was issued before the restart, so it is accepted afterwards only if both account
    // and session were read back from disk.
    await service.restart()
    const after = await service.post('/user/onGetUser', { token })
    expect(after.body).toMatchObject({ code: 1, data: before })
  })

  it('stores tokens only as hashes', async () => {
    const token = await service.guest()
    const rows = service.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(token)
    // 64 hex digits are a 256-bit digest. The token itself has 43 characters and must not appear
    // in the column.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('signed requests', () => {
  // Cloud functions take JSON and answer {result} without the code and msg envelope, so callers
  // read result directly.
  const salt = async () => (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body

  it('a wrong salt gives 1023; signed again with the salt of getsign the request passes', async () => {
    const own: Array<[string, string]> = [['link', 'https://v.example.com/abc']]
    // The undefined argument leaves the timestamp at its default, so the wrong salt is the only
    // reason for refusal.
    const wrong = await service.post('/api/testSigned', signFields(own, 'not-the-salt-123', undefined, COMMON))
    expect(wrong.body).toEqual({ code: 1023, msg: '签名失败请重试', data: null })

    const { result } = await salt()
    expect(result).toBe(DEFAULT_SALT)
    // The same fields signed with the salt just fetched: this is the path the app takes after a
    // 1023.
    const right = await service.post('/api/testSigned', signFields(own, result, undefined, COMMON))
    expect(right.body).toMatchObject({ code: 1, data: { link: 'https://v.example.com/abc' } })
  })

  it('after a rotation the app re-signs over every field, common ones included', async () => {
    // Kept from before the rotation, because getsign gives only the new salt afterwards while the
    // old one is still needed twice below.
    const old = (await salt()).result
    const fresh = await service.app.ctx.signer.rotate(service.app.ctx.now())
    expect((await salt()).result).toBe(fresh)
    // the re-sign after 1023 covers all fields now in the record
    const record: Record<string, unknown> = { link: '看这个 https://v.example.com/x 😀', timestamp: service.app.ctx.now() }
    // The first signature fixes the place of sign in the record, right after timestamp.
    record.sign = getSign(record, old)
    Object.assign(record, { city: '上海', len: 0 })
    // Assigning to an existing key keeps its place, so city and len are sent after sign although
    // this signature covers them. The service must therefore accept a signature over all fields,
    // not only one over those before it.
    record.sign = getSign(record, fresh)
    const fields = Object.entries(record).map(([k, v]) => [k, String(v)] as [string, string])
    expect((await service.post('/api/testSigned', fields)).body.code).toBe(1)
    // a request signed just before the rotation still passes during the grace period
    expect((await service.post('/api/testSigned', signFields([['link', 'a']], old))).body.code).toBe(1)
  })

  // Values that a mistake in form encoding would change: a plus sign read as a space, or %20
  // decoded once too often, would give the service a different text from the one signed.
  it.each([
    ['an address', 'https://v.example.com/abc?x=1&y=%20'],
    ['Chinese text and an emoji', '看这个视频 😀 https://v.example.com/x 复制打开'],
    ['plus signs, ampersands and equals', 'a+b&c=d'],
  ])('agrees with the app on the signature of %s', async (_, link) => {
    const record: Record<string, unknown> = { link, timestamp: service.app.ctx.now() }
    record.sign = getSign(record, DEFAULT_SALT)
    Object.assign(record, { city: '上海', len: 2, v: '2.2.8', platform: 'ios' })
    // A form carries only strings, while getSign was given timestamp as a number. The signatures
    // agree only if both sides write numbers in the same way.
    const fields = Object.entries(record).map(([k, v]) => [k, String(v)] as [string, string])
    expect((await service.post('/api/testSigned', fields)).body).toMatchObject({ code: 1, data: { link } })
    // the app's re-sign after 1023 covers every field
    record.sign = getSign(record, DEFAULT_SALT)
    const resigned = Object.entries(record).map(([k, v]) => [k, String(v)] as [string, string])
    // Now len, v, platform and city are covered too, though they still follow sign in the body.
    expect((await service.post('/api/testSigned', resigned)).body.code).toBe(1)
  })

  it('agrees with the app on a text holding a lone surrogate, as the app encodes it', async () => {
    // a caption cut off in the middle of an emoji; the form body carries U+FFFD in its place
    const record: Record<string, unknown> = { link: '看这个\uD83D https://v.example.com/x', timestamp: service.app.ctx.now() }
    // The record still holds the lone surrogate here, but UTF-8 cannot carry it and the service
    // receives U+FFFD. The signature matches only if getSign makes the same replacement before
    // hashing.
    record.sign = getSign(record, DEFAULT_SALT)
    Object.assign(record, { len: 0, v: '2.2.8', platform: 'android' })
    // Encoded with the app's own function because the encoding is part of what is tested.
    const body = formEncode(record)
    const type = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }
    const r = await service.send(API + '/api/testSigned', body, type)
    expect(r.body).toMatchObject({ code: 1, data: { link: '看这个\uFFFD https://v.example.com/x' } })
  })

  it.each([
    ['ten minutes old', -600],
    ['ten minutes ahead', 600],
  ])('a timestamp %s gives 1023', async (_, offset) => {
    // The signature itself is right for this timestamp, so the 1023 comes from its distance of 600
    // seconds from the present, in either direction.
    const fields = signFields([['link', 'x']], DEFAULT_SALT, Math.floor(Date.now() / 1000) + offset)
    expect((await service.post('/api/testSigned', fields)).body.code).toBe(1023)
  })

  // A function, as are the rows' field lists, because the table is built when the tests are
  // collected and a time taken then could be old when a test runs.
  const now = () => String(Math.floor(Date.now() / 1000))
  const L = 'https://v.example.com/abc'

  // [request, answer of a route that signs its fields, answer of a route the app signs with timestamp alone, fields]
  it.each([
    ['signed over the link alone, the timestamp sent after it', 1023, 1023, (ts: string) => [['link', L], ['sign', signValues([L], DEFAULT_SALT)], ['timestamp', ts]]],
    ['signed over nothing but the salt, placed first', 1023, 1023, (ts: string) => [['sign', signValues([], DEFAULT_SALT)], ['link', L], ['timestamp', ts]]],
    ['signed over the fields before it, the timestamp not among them', 1023, 1023, (ts: string) => [['link', L], ['sign', signValues([L], DEFAULT_SALT)], ['timestamp', ts], ['city', '上海']]],
    ['signed over the timestamp alone', 1023, 1, (ts: string) => [['link', L], ['timestamp', ts], ['sign', signValues([ts], DEFAULT_SALT)]]],
  ] as Array<[string, number, number, (ts: string) => Array<[string, string]>]>)('a request %s gets %i, or %i where the app signs the timestamp alone', async (_, own, alone, fields) => {
    const answers = []
    // Both routes get the same request. In the first three rows the signature leaves out the
    // timestamp, so both refuse. In the last it covers only the timestamp: the first route misses
    // the link and gives 1023, the second gives 1.
    for (const path of ['/api/testSigned', '/api/testSignedTimestamp']) answers.push((await service.post(path, [...fields(now()), ...COMMON])).body.code)
    expect(answers).toEqual([own, alone])
  })

  it('takes every request the app signs, as its own signing code signs it, and its re-sign after 1023', async () => {
    // A number, as in the app's records; the text form is made only when the fields are sent.
    const ts = Number(now())
    // the parse and the text task: own fields, then timestamp, then sign; common fields after
    const parse: Record<string, unknown> = { link: L, timestamp: ts }
    // Signed before the common fields are added, so the signature covers link and timestamp, and
    // sign comes third in the order sent.
    parse.sign = getSign(parse, DEFAULT_SALT)
    const task: Record<string, unknown> = { url: L, timestamp: ts }
    task.sign = getSign(task, DEFAULT_SALT)
    // the image API: its fields, then timestamp and a sign over a record of timestamp alone
    const image: Record<string, unknown> = { img: 'https://x.example/a.png', shade: '[1,2]', timestamp: ts, sign: getSign({ timestamp: ts }, DEFAULT_SALT) }
    const asFields = (r: Record<string, unknown>) => Object.entries(r).map(([k, v]) => [k, String(v)] as [string, string])
    // Changes the record it is given, so the later signature in the loop covers these fields too.
    const withCommon = (r: Record<string, unknown>) => Object.assign(r, { city: '上海', len: 3, v: '2.2.8', platform: 'android' })
    const cases: Array<[string, Record<string, unknown>]> = [['/api/testSigned', parse], ['/api/testSigned', task], ['/api/testSignedTimestamp', image]]
    for (const [path, record] of cases) {
      withCommon(record)
      expect((await service.post(path, asFields(record))).body.code).toBe(1)
      // the re-sign after 1023 covers every field now in the record
      record.sign = getSign(record, DEFAULT_SALT)
      // For the image request this shows that a route which accepts the timestamp alone also takes
      // a signature over every field.
      expect((await service.post(path, asFields(record))).body.code).toBe(1)
    }
  })

  it('refuses a signed request that repeats a field after its signature', async () => {
    // The first link is signed, the second comes after sign and is not covered. If the later value
    // won, the route would work on a link nobody signed, so the repeated name is refused with 400
    // before either is used.
    const fields = [...signFields([['link', 'https://a.example/1']], DEFAULT_SALT), ['link', 'https://b.example/2']] as Array<[string, string]>
    expect((await service.post('/api/testSigned', fields)).body).toMatchObject({ code: 400, msg: '参数 link 重复' })
  })

  // Missing or malformed signing fields give the same 1023 as a wrong signature, not the 400 of
  // other bad parameters. The last row turns a whole number of seconds into a fraction after
  // signing.
  it.each([
    ['without sign', [['link', 'x'], ['timestamp', '1']]],
    ['without timestamp', [['link', 'x'], ['sign', '0'.repeat(32)]]],
    ['with a timestamp that is not a number', signFields([['link', 'x']], DEFAULT_SALT).map(([k, v]) => [k, k === 'timestamp' ? v + '.5' : v])],
  ] as Array<[string, Array<[string, string]>]>)('a request %s gives 1023', async (_, fields) => {
    expect((await service.post('/api/testSigned', fields)).body.code).toBe(1023)
  })
})

describe('configuration', () => {
  it('answers the start-up configuration without any fields', async () => {
    // Sent without a body, so the endpoint may require neither a token nor the common fields.
    const r = await service.send('/bian/public/index.php/water/api/onGetConfig', undefined)
    expect(r.body.code).toBe(1)
    // Compared exactly, types included: type is a number, while ad_hide is the string '0'.
    expect(r.body.data.app).toEqual({
      update: { version: '', type: 1, wgt: '', ios: '', android: '', content: '' },
      ios_examine: '',
      ad_hide: '0',
    })
  })

  it('gives this origin as download host and in the FAQ addresses', async () => {
    const r = await service.post('/api/onGetXcxConfig', COMMON)
    expect(r.body.code).toBe(1)
    const { downHost, problem, gh_id, conversion_num, showSph } = r.body.data
    // Must be the address under which this test service was reached.
    expect(downHost).toBe(service.url)
    expect(gh_id).toMatch(/^gh_[0-9a-f]{12}$/)
    expect(conversion_num).toBe(5)
    expect(showSph).toBe(true)
    // Without this check an empty list would pass the loop below without testing anything.
    expect(problem.length).toBeGreaterThan(0)
    for (const p of problem) expect(p.url.startsWith(service.url + '/bian/public/html/')).toBe(true)
  })

  it('gives "本机" as the city of a loopback caller', async () => {
    // The test calls from the same machine, and a loopback address belongs to no city, so a set
    // label is answered.
    expect((await service.post('/api/getCity', COMMON)).body).toMatchObject({ code: 1, data: '本机' })
  })

  it('serves a settings.json that switches on the development WeChat stand-in', async () => {
    const res = await service.get('/settings.json')
    // An exact comparison: a further key in the public settings would fail here.
    expect(await res.json()).toEqual({ devWeChat: true })
  })
})

describe('bad input', () => {
  // The form body is 300 KB, past what the endpoint accepts, and the JSON breaks off in the
  // middle. In these cases the HTTP status and the envelope's code are the same number.
  it.each([
    ['an oversized form body', 'link=' + 'a'.repeat(300 * 1024), 'application/x-www-form-urlencoded', 413, 413, '请求内容过大'],
    ['a broken JSON body', '{"data":', 'application/json', 400, 400, '请求内容格式不正确'],
    ['an unknown content type', 'x', 'application/x-unknown', 415, 415, '不支持的请求格式'],
  ])('%s gets an envelope, not a crash', async (_, body, type, status, code, msg) => {
    const r = await service.send('/bian/public/index.php/water/Appuser/onLoginapp', body, { 'content-type': type })
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ code, msg, data: null })
  })

  // No row sends a token, so a login check made first would answer 1001. The 415 shows that the
  // body's format is judged before that.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ mobile: 'a', name: 'b' })],
    ['plain text', 'text/plain', 'mobile=a&name=b'],
    ['multipart', 'multipart/form-data; boundary=X', '--X\r\nContent-Disposition: form-data; name="mobile"\r\n\r\na\r\n--X--\r\n'],
  ])('a %s body to a form endpoint is refused as a format, not as a missing login', async (_, type, body) => {
    const r = await service.send(API + '/user/onCash', body, { 'content-type': type })
    expect(r.status).toBe(415)
    expect(r.body).toEqual({ code: 415, msg: '不支持的请求格式', data: null })
  })

  it('an unknown path gets an envelope 404', async () => {
    const r = await service.post('/api/noSuchThing')
    expect(r.status).toBe(404)
    expect(r.body).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('a field that breaks its rule is refused with its name in the message', async () => {
    // 300 characters against a limit of 256; the message names both the field and the limit.
    const r = await service.post('/Appuser/onLogin', { code: 'c'.repeat(300) })
    expect(r.body).toEqual({ code: 400, msg: '参数 code 过长（最多 256 个字符）', data: null })
  })

  it('an internal fault answers 500 without details', async () => {
    // Needs a service of its own with a route that throws. afterEach stops only the shared one,
    // hence the finally below.
    const s = await TestService.inProcess({}, {
      routes: (app) => app.post('/boom', async () => {
        throw new Error('secret detail at /some/file.ts:12')
      }),
    })
    try {
      const r = await s.post('/boom')
      expect(r.status).toBe(500)
      // Comparing the whole body makes sure that neither the error's text nor its path reaches the
      // caller.
      expect(r.body).toEqual({ code: 500, msg: '服务器内部错误，请稍后重试', data: null })
    } finally {
      await s.stop()
    }
  })
})

describe('a database held by another process', () => {
  it('asks the app to send the request again (1024), and answers once the database is free', async () => {
    // The file is written before the service starts, so a blocked write gives up after about 100
    // ms and the test stays short.
    const s = await TestService.inProcess({}, { prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ store: { busyMs: 100 } })) })
    // A second connection to the same file plays the other process, since SQLite locks between
    // connections.
    const other = new Database(join(s.dataDir, 'service.db'))
    try {
      // IMMEDIATE takes the write lock at once, without writing anything. A guest login has to
      // store an account and a session, so it runs into the lock.
      other.exec('BEGIN IMMEDIATE')
      const busy = await s.post('/Appuser/onLoginapp', COMMON)
      expect(busy.status).toBe(503)
      expect(busy.body).toEqual({ code: 1024, msg: '服务器繁忙，请稍后重试', data: null })
      // Gives the lock back; the same request then succeeds on the running service, without a
      // restart.
      other.exec('ROLLBACK')
      expect((await s.post('/Appuser/onLoginapp', COMMON)).body).toMatchObject({ code: 1, data: { bindWechat: 0 } })
    } finally {
      // If an assertion failed before the ROLLBACK, closing the connection ends its transaction,
      // so the lock is gone before the service stops.
      other.close()
      await s.stop()
    }
  })
})
