// Who may touch what: every per-user resource (text tasks, own watermarks,
// withdrawals and the balance they take from, invitations, the user record)
// belongs to one account. Another account cannot read, change or delete it,
// and no route that works for an account answers without a live session.
import { createCanvas } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signFields, TestService } from '../testing'
import { Code } from './envelope'
import { PROCESS } from './paths'

const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]

let service: TestService
let salt = ''
const A = { token: '', id: 0, task: '', icon: 0 }
let B = ''

const as = (token: string, path: string, fields: Array<[string, string]> = []) => service.post(path, [...fields, ...COMMON, ['token', token]])
const userOf = async (token: string) => (await as(token, '/user/onGetUser')).body.data

beforeAll(async () => {
  service = await TestService.inProcess()
  await service.app.ctx.link.demoReady()
  salt = await service.app.ctx.signer.current(service.app.ctx.now())
  A.token = await service.guest()
  A.id = (await userOf(A.token)).id
  B = await service.guest()

  // A's text task, finished
  const task = await service.post(PROCESS + '/TaskId', signFields([['url', service.url + '/demo/media/v1.mp4']], salt, undefined, [...COMMON, ['token', A.token]]))
  A.task = task.body.data
  for (let i = 0; i < 200 && (await as(A.token, PROCESS + '/getret', [['id', A.task]])).body.status !== 2; i++) await new Promise((r) => setTimeout(r, 100))

  // A's own watermark
  const form = new FormData()
  for (const [k, v] of signFields([], salt)) form.append(k, v)
  form.append('files', new Blob([createCanvas(30, 30).toBuffer('image/png')]), 'mark.png')
  const up = (await (await fetch(service.address('/douyin/uploadIcon.php'), { method: 'POST', body: form })).json()) as { url: string }
  A.icon = (await as(A.token, '/icon/onAdd', [['icon', up.url], ['opacity', '0.5']])).body.data.id

  // A's money: a balance, and a withdrawal waiting
  await service.app.ctx.referrals.credit(A.id, 30000, service.app.ctx.now())
  const cash = await as(A.token, '/user/onCash', [['mobile', '13800000000'], ['name', '甲']])
  if (cash.body.code !== Code.OK) throw new Error('withdrawal refused: ' + JSON.stringify(cash.body))
  await service.app.ctx.referrals.credit(A.id, 12000, service.app.ctx.now())
})

afterAll(() => service.stop())

/** What A sees of its own resources; B's attempts must leave it as it is. */
async function aSees() {
  return {
    task: (await as(A.token, PROCESS + '/getret', [['id', A.task]])).body,
    icons: (await as(A.token, '/icon/onGetList')).body.data.map((i: { id: number }) => i.id),
    cash: (await as(A.token, '/user/onGetCashList')).body.data,
    user: await userOf(A.token),
  }
}

describe("one account's resources, tried by another", () => {
  it.each([
    ["reads A's text task", () => as(B, PROCESS + '/getret', [['id', A.task]]), { code: Code.NOT_FOUND, msg: '任务不存在' }],
    ["deletes A's watermark", () => as(B, '/icon/onDel', [['id', String(A.icon)]]), { code: Code.FAIL, msg: '水印不存在或已删除' }],
    ["withdraws A's balance", () => as(B, '/user/onCash', [['mobile', '13900000000'], ['name', '乙']]), { code: Code.FAIL }],
    ["withdraws with A's id named in the form", () => service.post('/user/onCash', [['mobile', 'm'], ['name', 'n'], ['uid', String(A.id)], ['user_id', String(A.id)], ['id', String(A.id)], ...COMMON, ['token', B]]), { code: Code.FAIL }],
  ])('B %s: refused, and A\'s stays as it was', async (_name, act, refusal) => {
    const before = await aSees()
    expect((await act()).body).toMatchObject(refusal)
    expect(await aSees()).toEqual(before)
  })

  it("B's lists and record show nothing of A's", async () => {
    const a = await aSees()
    expect(a.task).toMatchObject({ code: Code.OK, status: 2 })
    expect(a.icons).toEqual([A.icon])
    expect(a.cash).toHaveLength(1)
    expect(a.user).toMatchObject({ id: A.id })
    expect((await as(B, '/icon/onGetList')).body.data).toEqual([])
    expect((await as(B, '/user/onGetCashList')).body.data).toEqual([])
    expect((await as(B, '/user/onGetShareList')).body.data).toEqual(expect.not.arrayContaining([expect.objectContaining({ id: A.id })]))
    const b = await userOf(B)
    expect(b.id).not.toBe(A.id)
    expect(JSON.stringify(b)).not.toContain('13800000000')
  })
})

describe('routes of an account without a live session', () => {
  const ROUTES: Array<[string, Array<[string, string]>]> = [
    ['/user/onGetUser', []],
    ['/user/onGetTask', []],
    ['/user/onGetShareList', []],
    ['/user/onGetCode', []],
    ['/user/onGetCashList', []],
    ['/user/onCash', [['mobile', '13800000000'], ['name', '甲']]],
    ['/icon/onCreateImg', [['text', '水印'], ['color', '#ffffff']]],
    ['/icon/onAdd', [['icon', 'x'], ['opacity', '1']]],
    ['/icon/onGetList', []],
    ['/icon/onDel', [['id', '1']]],
    [PROCESS + '/getret', [['id', 'x']]],
    ['/api/onDownload', [['downlink', 'https://v.example.com/a.mp4']]],
    ['/Appuser/onLogout', []],
  ]

  it.each(ROUTES)('%s refuses no token, a forged one, an overlong one and a logged-out one', async (path, fields) => {
    const gone = await service.guest()
    expect((await as(gone, '/Appuser/onLogout')).body.code).toBe(Code.OK)
    for (const [token, code] of [['', Code.LOGIN_REQUIRED], ['f'.repeat(64), Code.TOKEN_INVALID], ['x'.repeat(5000), Code.TOKEN_INVALID], [gone, Code.TOKEN_INVALID]] as const) {
      const r = await service.post(path, [...fields, ...COMMON, ...(token ? [['token', token] as [string, string]] : [])])
      expect({ token: token.slice(0, 8), code: r.body.code }).toEqual({ token: token.slice(0, 8), code })
    }
  })

  it('the signed routes refuse a good signature without a live session', async () => {
    for (const path of ['/api/onWater', PROCESS + '/TaskId']) {
      const r = await service.post(path, signFields([['link', 'https://v.example.com/x'], ['url', service.url + '/demo/media/v1.mp4']], salt, undefined, [...COMMON, ['token', 'f'.repeat(64)]]))
      expect(r.body.code).toBe(Code.TOKEN_INVALID)
    }
  })
})
