// Salts, sessions and accounts are kept in memory between requests; a change to
// the database, made here or by another process, must count from the next request.
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Signer } from '../domain/signing'
import { SqliteStores } from '../store/sqlite/stores'
import { signFields, TestService } from '../testing'
import { ok } from './envelope'
import { verifySigned } from './guards'
import { API } from './paths'

let service: TestService
/** a second connection to the service's database file: what another process (the admin command) sees and does */
let other: SqliteStores

beforeEach(async () => {
  service = await TestService.inProcess({}, {
    routes: (app) => {
      app.post(API + '/api/testSigned', async (req) => {
        await verifySigned(req)
        return ok(null)
      })
    },
  })
  other = SqliteStores.open(join(service.dataDir, 'service.db'))
})

afterEach(async () => {
  await other.close()
  await service.stop()
})

const getsign = async () => (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result as string
const signedWith = async (salt: string) => (await service.post('/api/testSigned', signFields([['link', 'a']], salt))).body.code
const user = async (token: string) => (await service.post('/user/onGetUser', { token })).body

describe('a change to the database counts from the next request', () => {
  it.each([
    ['this process', () => service.app.ctx.signer.rotate(service.app.ctx.now())],
    ['another process', () => new Signer(other.salts, () => service.app.ctx.settings.get()).rotate(service.app.ctx.now())],
  ])('a salt rotated by %s is the one signatures need', async (_who, rotate) => {
    const old = await getsign()
    expect(await signedWith(old)).toBe(1)
    expect(await signedWith(old)).toBe(1)
    // twice: the salt before the last one stays good for a grace period
    await rotate()
    const fresh = await rotate()
    expect(await signedWith(old)).toBe(1023)
    expect(await signedWith(fresh)).toBe(1)
    expect(await getsign()).toBe(fresh)
  })

  it.each([
    ['the account deleted by this process', (token: string) => service.post('/Appuser/onLogout', { token })],
    ['the account deleted by another process', async (_token: string, id: number) => expect(await other.accounts.delete(id)).toBe(true)],
    ['the session deleted by another process', (_token: string, id: number) => other.sqlite.raw.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)],
  ])('%s: its token is refused at once', async (_what, revoke: (token: string, id: number) => Promise<unknown> | unknown) => {
    const token = await service.guest()
    const { data } = await user(token)
    expect((await user(token)).code).toBe(1)
    await revoke(token, data.id)
    expect(await user(token)).toEqual({ code: 1002, msg: '登录已失效，请重新登录', data: null })
  })

  it('the user record shows a balance and an invitation that another process wrote', async () => {
    const token = await service.guest()
    const before = (await user(token)).data
    expect(before).toMatchObject({ price: '0.00', share_count: 0 })
    expect((await user(token)).data).toEqual(before)
    other.sqlite.raw.prepare('UPDATE users SET price_fen = 1234 WHERE id = ?').run(before.id)
    expect((await user(token)).data).toMatchObject({ price: '12.34', share_count: 0 })
    const invitee = await other.accounts.create(service.app.ctx.now())
    other.sqlite.raw.prepare('INSERT INTO referrals (invitee_id, inviter_id, created_at, effective_at) VALUES (?, ?, 1, 1)').run(invitee.id, before.id)
    expect((await user(token)).data).toMatchObject({ price: '12.34', share_count: 1 })
  })
})
