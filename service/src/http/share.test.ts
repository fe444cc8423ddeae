/*
 * Checks withdrawals, referral invitations, share codes and the invitation picture by calling the
 * service's HTTP routes and comparing the answers. Each test gets a service of its own, and the
 * helpers read it from one shared variable. Balances are booked in fen straight through the
 * service context and come back from the API as yuan strings. Operator commands run against the
 * same data folder, so their effects show in the next API answer. Withdrawal ids start again at 1
 * in each test, which is why the operator tests can name 1, 2 and 3 outright.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { TestService } from '../testing'

/**
 * Three levels up from this folder. The child processes below start here, because their script
 * path is given relative to it.
 */
const ROOT = join(__dirname, '..', '..', '..')
/**
 * Both the address the tests request and the one they expect inside the QR codes, so a moved share
 * page has to be changed here as well.
 */
const SHARE = '/bian/public/html/douyin/app_share.php'

/**
 * Replaced before each test. The helpers read it when they are called, so they work only inside a
 * running test.
 */
let service: TestService

beforeEach(async () => {
  service = await TestService.inProcess()
})

afterEach(async () => {
  await service.stop()
})

/**
 * Each call makes another guest account, so a test needing two users calls it twice. The guest
 * call yields only a token, so the id is asked for separately.
 */
async function signedIn(): Promise<{ token: string; id: number }> {
  const token = await service.guest()
  const id = (await service.post('/user/onGetUser', { token })).body.data.id as number
  return { token, id }
}

/**
 * Runs an operator command as `npm run admin -- …` does, against the test
 * service's data folder, on a connection of its own (admin.test.ts runs the
 * command line itself).
 */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = ''
  let err = ''
  // The overrides follow the spread, so a DATA_DIR already set in the environment cannot lead the
  // command to another data folder.
  const code = await runAdmin(args, { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'silent' }, {
    out: (text) => (out += text + '\n'),
    err: (text) => (err += text + '\n'),
  })
  return { code, out, err }
}

/**
 * Books commission with no invitee attached. The amount is in fen, 100 to the yuan, so 9999 is
 * 99.99 yuan; the time is in whole seconds.
 */
function credit(userId: number, fen: number): Promise<void> {
  return service.app.ctx.referrals.credit(userId, fen, Math.floor(Date.now() / 1000))
}

/**
 * jsQR wants RGBA bytes, which is what pngjs decodes to. When no code is found the result is
 * undefined, so an unreadable picture fails the address comparison instead of throwing here.
 */
function decodeQr(png: Buffer): string | undefined {
  const img = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data
}

describe('withdrawals', () => {
  it('refuses below 100 yuan, accepts at 100 and moves the whole balance into the request', async () => {
    const u = await signedIn()
    // 99.99 yuan, one fen short of the limit. The single fen added below brings it to exactly
    // 10000, which must already be enough.
    await credit(u.id, 9999)
    const low = await service.post('/user/onCash', { token: u.token, mobile: '13800000000', name: '张三' })
    expect(low.body).toMatchObject({ code: 0, msg: '可提现金额不足100' })

    await credit(u.id, 1)
    const cash = await service.post('/user/onCash', { token: u.token, mobile: '13800000000', name: '张三' })
    expect(cash.body).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' })

    // The balance falls to zero at the request, not at the payment, while the total earned keeps
    // its 100 yuan.
    const user = (await service.post('/user/onGetUser', { token: u.token })).body.data
    expect(user).toMatchObject({ price: '0.00', total_price: '100.00' })
    const list = (await service.post('/user/onGetCashList', { token: u.token })).body.data
    expect(list).toEqual([
      { status: 0, mobile: '13800000000', name: '张三', price: '100.00', addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
    // The first request is still waiting for the operator, yet its money can no longer be asked
    // for a second time.
    const again = await service.post('/user/onCash', { token: u.token, mobile: '13800000000', name: '张三' })
    expect(again.body).toMatchObject({ code: 0, msg: '可提现金额不足100' })
  })

  it('lets exactly one of many simultaneous requests take the same balance', async () => {
    const u = await signedIn()
    // 250 yuan would cover two withdrawals of 100, so seven refusals also prove that the winner
    // took everything and not just the minimum.
    await credit(u.id, 25000)
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => service.post('/user/onCash', { token: u.token, mobile: `acct${i}@example.com`, name: '李四' })),
    )
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(7)
    const list = (await service.post('/user/onGetCashList', { token: u.token })).body.data
    expect(list.map((w: { price: string }) => w.price)).toEqual(['250.00'])
  })

  // A lock held in one process's memory could pass the previous test but not this one: here only
  // the shared data folder connects the two contenders.
  it('lets exactly one of two processes take the same balance', async () => {
    const u = await signedIn()
    await credit(u.id, 10000)
    // both processes wait for the same instant, then request at once
    const at = String(Date.now() + 1500)
    // Starts a child that waits for the common instant; the 1500 ms above leave both time to load.
    // Error output is collected with the normal output, so a crash explains itself in the
    // rejection, and a stray warning would spoil the outcome compared below. Waiting for "close"
    // makes sure both streams have ended.
    const race = () => new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/domain/withdraw-race.fixture.ts', service.dataDir, String(u.id), at], { cwd: ROOT })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(out))))
    })
    const outcomes = await Promise.all([race(), race()])
    // Either child may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['ok', 'too-little'])
    expect((await service.post('/user/onGetUser', { token: u.token })).body.data.price).toBe('0.00')
  })

  it('operator commands credit, pay and reject, and their effects show to the user', async () => {
    const u = await signedIn()
    const booked = await admin('credit', String(u.id), '120.5')
    expect(booked).toMatchObject({ code: 0 })
    expect(booked.out).toContain('credited 120.50 yuan')
    expect((await service.post('/user/onGetUser', { token: u.token })).body.data).toMatchObject({ price: '120.50', total_price: '120.50' })
    // A credit without an invitee raises the balance but not the number of invitations, which
    // stays at 0.
    expect((await service.post('/user/onGetTask', { token: u.token })).body).toMatchObject({ code: 1, data: { share: { show: 1, data: 0 } } })

    await service.post('/user/onCash', { token: u.token, mobile: 'a@example.com', name: '王五' })
    const rejected = await admin('reject', '1')
    expect(rejected.code).toBe(0)
    // Rejecting gives the whole 120.50 yuan back, which is what makes the second request possible.
    expect((await service.post('/user/onGetUser', { token: u.token })).body.data.price).toBe('120.50')
    await service.post('/user/onCash', { token: u.token, mobile: 'b@example.com', name: '王五' })
    expect((await admin('pay', '2')).code).toBe(0)
    // Paying is not repeatable: a second try on the same withdrawal reports that it was already
    // paid.
    expect((await admin('pay', '2')).err).toContain('already paid')
    const list = (await service.post('/user/onGetCashList', { token: u.token })).body.data
    // Newest first. Status 1 is paid and 2 is rejected; a waiting request has 0.
    expect(list.map((w: { status: number; mobile: string }) => [w.status, w.mobile])).toEqual([[1, 'b@example.com'], [2, 'a@example.com']])
  }, 30000)

  it('deleting an account keeps its withdrawals and ledger for the operator, who still pays or refuses them', async () => {
    const u = await signedIn()
    const other = await signedIn()
    // Each request empties the balance, so the second one holds 200 yuan and not 350.
    for (const fen of [15000, 20000]) {
      await credit(u.id, fen)
      expect((await service.post('/user/onCash', { token: u.token, mobile: '13800000000', name: '张三' })).body.code).toBe(1)
    }
    await credit(other.id, 10000)
    await service.post('/user/onCash', { token: other.token, mobile: 'other@example.com', name: '李四' })
    // Read from the database itself, since the user's token stops working once the account is
    // deleted.
    const ledger = () => service.db.prepare('SELECT kind, amount_fen AS fen FROM commission_ledger ORDER BY id').all()
    const before = ledger()
    // Three credits and three withdrawals, one entry each.
    expect(before).toHaveLength(6)

    // Despite its name this route deletes the account; the token is answered with 1002 from then
    // on.
    expect((await service.post('/Appuser/onLogout', { token: u.token })).body).toMatchObject({ code: 1, msg: '注销成功' })
    expect((await service.post('/user/onGetUser', { token: u.token })).body.code).toBe(1002)

    const waiting = await admin('withdrawals')
    const lines = waiting.out.trim().split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(new RegExp(`^#1  user ${u.id} \\(account deleted\\)  150\\.00 yuan  13800000000  张三  \\d{4}-`))
    expect(lines[1]).toMatch(new RegExp(`^#2  user ${u.id} \\(account deleted\\)  200\\.00 yuan`))
    expect(lines[2]).toMatch(new RegExp(`^#3  user ${other.id}  100\\.00 yuan`))
    expect(ledger()).toEqual(before)

    expect((await admin('pay', '1')).out).toContain(`withdrawal 1 of deleted user ${u.id} marked paid (150.00 yuan)`)
    const rejected = await admin('reject', '2')
    expect(rejected.code).toBe(0)
    expect(rejected.out).toContain(`withdrawal 2 of deleted user ${u.id} rejected; the account is deleted, so the 200.00 yuan went back to no balance`)
    // nothing came back to a balance, so the ledger has nothing to add
    expect(ledger()).toEqual(before)
    // The pattern has no multiline flag, so the output must begin with request 3: the two settled
    // ones have left the waiting list.
    expect((await admin('withdrawals')).out).toMatch(/^#3 /)
    expect(service.db.prepare('SELECT id, status FROM withdrawals ORDER BY id').all()).toEqual([{ id: 1, status: 1 }, { id: 2, status: 2 }, { id: 3, status: 0 }])
  }, 30000)

  // The inner brackets keep each command together as one argument. The refused amounts are a word,
  // one finer than a fen (1.005 yuan), zero, and 100001 yuan; the rest name a user or a withdrawal
  // that cannot be found.
  it.each([
    [['credit', '100001', 'ten']],
    [['credit', '100001', '1.005']],
    [['credit', '100001', '0']],
    [['credit', '100001', '100001']],
    [['credit', '999999', '5']],
    [['reject', 'x']],
    [['pay', '42']],
  ])('operator command %j is refused with a message and changes nothing', async (args) => {
    await signedIn()
    const r = await admin(...args)
    expect(r.code).toBe(1)
    expect(r.err.trim()).not.toBe('')
    // A line break, blanks and "at" would be a stack frame: the operator should get a sentence,
    // not a trace.
    expect(r.err).not.toMatch(/\n\s+at /)
  }, 20000)
})

describe('referrals', () => {
  it('a visitor of the share page who joins with WeChat becomes an effective invitation', async () => {
    const inviter = await signedIn()
    const page = await service.get(`${SHARE}?uid=${inviter.id}`)
    // Keeps only the name and value; the attributes after the first semicolon do not belong in a
    // request's Cookie header.
    const cookie = page.headers.get('set-cookie')!.split(';')[0]
    expect(cookie).toBe(`qy_inviter=${inviter.id}`)

    // a guest account made with the cookie is recorded, but counts only once bound
    const guest = await service.post('/Appuser/onLoginapp', [], { cookie })
    // Max-Age=0 makes the browser drop the cookie, so one visit to the share page is not used for
    // a later account too.
    expect(guest.headers.get('set-cookie')).toContain('Max-Age=0')
    const task = () => service.post('/user/onGetTask', { token: inviter.token })
    expect((await task()).body.data.share.data).toBe(0)

    const code = service.app.ctx.devWeChat!.authorize('invitee-browser')
    // The guest token binds WeChat to the existing account. No cookie is sent here, so the inviter
    // must have been recorded when the guest was made.
    await service.post('/Appuser/onLogin', { code, _v: '4', token: guest.body.data.token })
    expect((await task()).body.data.share.data).toBe(1)
    expect((await service.post('/user/onGetUser', { token: inviter.token })).body.data).toMatchObject({ share_count: 1, share_grade: '普通会员' })

    const inviteeId = (await service.post('/user/onGetUser', { token: guest.body.data.token })).body.data.id
    // Naming the invitee ties the 0.50 yuan to that invitation, which is where share_price in the
    // list below comes from.
    expect((await admin('credit', String(inviter.id), '0.5', '--invitee', String(inviteeId))).code).toBe(0)
    const list = (await service.post('/user/onGetShareList', { token: inviter.token })).body.data
    expect(list).toEqual([{ id: inviteeId, addtime: expect.any(String), share_price: '0.50' }])

    // the invitee leaves: the invitation goes, the commission already paid stays
    await service.post('/Appuser/onLogout', { token: guest.body.data.token })
    expect((await task()).body.data.share.data).toBe(0)
    expect((await service.post('/user/onGetUser', { token: inviter.token })).body.data).toMatchObject({ share_count: 0, price: '0.50' })
  }, 30000)

  it('counts nothing for an existing WeChat account, a self-invitation or a forged cookie', async () => {
    const inviter = await signedIn()
    const cookie = `qy_inviter=${inviter.id}`
    // already known to us: a second login with the same WeChat identity
    await service.post('/Appuser/onLogin', { code: service.app.ctx.devWeChat!.authorize('old-user'), _v: '4' })
    // The cookie comes only with the second login. The account was made by the first one, without
    // an inviter, so it must not count as newly invited.
    await service.post('/Appuser/onLogin', { code: service.app.ctx.devWeChat!.authorize('old-user'), _v: '4' }, { cookie })
    // the inviter binding their own guest account with their own cookie
    await service.post('/Appuser/onLogin', { code: service.app.ctx.devWeChat!.authorize('self'), _v: '4', token: inviter.token }, { cookie })
    // an inviter id that names nobody, and one that is not a number
    await service.post('/Appuser/onLogin', { code: service.app.ctx.devWeChat!.authorize('n1'), _v: '4' }, { cookie: 'qy_inviter=999999999' })
    await service.post('/Appuser/onLogin', { code: service.app.ctx.devWeChat!.authorize('n2'), _v: '4' }, { cookie: 'qy_inviter=1%27;x' })
    // One check for all the attempts above: the count must still be 0 after the last of them.
    expect((await service.post('/user/onGetTask', { token: inviter.token })).body.data.share.data).toBe(0)
  })

  it('the share page ignores an id that names nobody or is not a number', async () => {
    // The 40 digits would pass a plain digits-only test but are far beyond the integers a number
    // holds exactly.
    for (const uid of ['999999999', 'abc', '<script>', '1'.repeat(40)]) {
      const r = await service.get(`${SHARE}?uid=${encodeURIComponent(uid)}`)
      expect(r.status).toBe(200)
      expect(r.headers.get('set-cookie')).toBeNull()
      // The id must not come back unescaped in the page. This also means the page itself cannot
      // contain a bare script tag without failing here.
      expect(await r.text()).not.toContain('<script>')
    }
  })
})

describe('share code and invitation pictures', () => {
  it('the share code of a user is a PNG whose QR code opens the share page with the user id', async () => {
    const u = await signedIn()
    for (const method of ['GET', 'POST']) {
      const r = await service.fetch(`/appuser/ongetsharecode/code/${u.id}`, { method })
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/png')
      expect(decodeQr(Buffer.from(await r.arrayBuffer()))).toBe(`${service.url}${SHARE}?uid=${u.id}`)
    }
  })

  it('an empty or unknown id gives the plain share page code', async () => {
    // An id that is well formed but names nobody is treated like none at all: the code still
    // works, only without a uid. Malformed ids are refused instead, as the next test shows.
    for (const id of ['', '123']) {
      const r = await service.get(`/appuser/ongetsharecode/code/${id}`)
      expect(r.status).toBe(200)
      expect(decodeQr(Buffer.from(await r.arrayBuffer()))).toBe(`${service.url}${SHARE}`)
    }
  })

  it.each(['abc', '12a', '-1', '1.5', '1'.repeat(20)])('a malformed id %s is refused without a server error', async (id) => {
    const r = await service.get(`/appuser/ongetsharecode/code/${id}`)
    // The refusal is the 400 in the JSON body; the HTTP status is only required to stay below 500.
    expect(r.status).toBeLessThan(500)
    expect(await r.json()).toMatchObject({ code: 400 })
  })

  it('the invitation picture is a PNG data URL with the QR code of the user’s share page', async () => {
    const u = await signedIn()
    const r = await service.post('/user/onGetCode', { token: u.token })
    expect(r.body.code).toBe(1)
    // Base64 contains no comma, so the split yields exactly the prefix and the data.
    const [prefix, b64] = (r.body.data as string).split(',')
    expect(prefix).toBe('data:image/png;base64')
    const png = Buffer.from(b64, 'base64')
    expect(PNG.sync.read(png)).toMatchObject({ width: 750, height: 1180 })
    // The code is searched for in the whole picture, so it must stay readable with the artwork
    // around it.
    expect(decodeQr(png)).toBe(`${service.url}${SHARE}?uid=${u.id}`)
  })
})

describe('bad input', () => {
  const INVISIBLE = (label: string) => `${label}含有不可见字符，请重新输入`
  it.each([
    [{ mobile: '13800000000' }, '数据填写完整！'],
    [{ name: '张三' }, '数据填写完整！'],
    [{ mobile: '   ', name: '张三' }, '数据填写完整！'],
    [{ mobile: '13800000000', name: '\t \u3000' }, '数据填写完整！'],
    [{ mobile: 'x'.repeat(65), name: '张三' }, '支付宝账号过长，最多64个字符'],
    [{ mobile: '1'.repeat(10_000), name: '张三' }, '支付宝账号过长，最多64个字符'],
    [{ mobile: '13800000000', name: '名'.repeat(10_000) }, '账号名称过长，最多32个字符'],
    // the operator reads these in a terminal: no escape sequences, line breaks or direction marks
    [{ mobile: '138\u001b[2K00000000', name: '张三' }, INVISIBLE('支付宝账号')],
    [{ mobile: '13800000000', name: '张三\r李四' }, INVISIBLE('账号名称')],
    [{ mobile: '13800000000\u202e', name: '张三' }, INVISIBLE('支付宝账号')],
  ])('/user/onCash with %j is refused with "%s" and takes nothing', async (fields, msg) => {
    const u = await signedIn()
    // 200 yuan is well over the minimum, so the refusal can come only from the fields. It carries
    // code 400, where a balance that is too small gives 0.
    await credit(u.id, 20000)
    const r = await service.post('/user/onCash', { token: u.token, ...fields })
    expect(r.status).toBeLessThan(500)
    expect(r.body).toMatchObject({ code: 400, msg })
    expect((await service.post('/user/onGetUser', { token: u.token })).body.data.price).toBe('200.00')
    expect((await service.post('/user/onGetCashList', { token: u.token })).body.data).toEqual([])
  })

  it('keeps an account and a name trimmed of the blanks around them', async () => {
    const u = await signedIn()
    await credit(u.id, 10000)
    // The line break at the end is trimmed, not refused as an invisible character, so trimming has
    // to come before that check. One inside the text is still refused, as above.
    await service.post('/user/onCash', { token: u.token, mobile: ' pay@example.com\n', name: '\u3000张三 ' })
    const list = (await service.post('/user/onGetCashList', { token: u.token })).body.data
    expect(list).toMatchObject([{ mobile: 'pay@example.com', name: '张三', price: '100.00' }])
  })

  it.each(['/user/onGetTask', '/user/onGetShareList', '/user/onGetCode', '/user/onGetCashList', '/user/onCash'])(
    '%s without a token asks to log in',
    async (path) => {
      // A missing token gives 1001, unlike the 1002 of a deleted account. The withdrawal route is
      // called without its fields too, so it must check the login before the form.
      expect((await service.post(path)).body).toEqual({ code: 1001, msg: '请先登录', data: null })
    },
  )
})
