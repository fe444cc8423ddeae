// Main API: referrals and withdrawals (group /user), and the share code
// picture (/appuser/ongetsharecode/code/<id>).
import type { FastifyReply, FastifyRequest } from 'fastify'
import { MIN_WITHDRAW_FEN } from '../domain/money'
import { VISIBLE_ONLY } from '../domain/text'
import { INVITER_COOKIE, SHARE_PAGE } from './content'
import { Code, ServiceError, ok } from './envelope'
import { formOf } from './form'
import { requireUser } from './guards'
import { publicOrigin } from './origin'
import { API } from './paths'
import type { RoleModule } from './role'

const MIN_YUAN = MIN_WITHDRAW_FEN / 100

export const shareRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/user/onGetTask', async (req) => {
    const user = await requireUser(req)
    const show = ctx.settings.get().referral.show ? 1 : 0
    return ok({ share: { show, data: await ctx.referrals.effectiveCount(user.id) } })
  })

  app.post(API + '/user/onGetShareList', async (req) => ok(await ctx.referrals.list((await requireUser(req)).id)))

  // the materials screen hands `data` to base64src, which takes a data URL
  app.post(API + '/user/onGetCode', async (req) => {
    const user = await requireUser(req)
    const png = await ctx.pictures.card('invite', shareAddress(req, user.id), String(user.id))
    return ok('data:image/png;base64,' + png.toString('base64'))
  })

  app.post(API + '/user/onGetCashList', async (req) => ok(await ctx.withdrawals.list((await requireUser(req)).id)))

  app.post(API + '/user/onCash', async (req) => {
    const user = await requireUser(req)
    const form = formOf(req)
    const mobile = payee(form.raw('mobile'), '支付宝账号', 64)
    const name = payee(form.raw('name'), '账号名称', 32)
    const outcome = await ctx.withdrawals.request(user.id, mobile, name, ctx.now())
    if (!outcome.ok) throw new ServiceError(Code.FAIL, `可提现金额不足${MIN_YUAN}`)
    req.log.info({ userId: user.id, withdrawalId: outcome.id, fen: outcome.fen }, 'withdrawal requested')
    return ok(null, '提现申请已提交，请等待审核')
  })

  // the app asks with an empty id while nobody is signed in: the plain share page then
  const shareCode = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const id = req.params.id ?? ''
    if (!/^\d{0,12}$/.test(id)) throw new ServiceError(Code.BAD_REQUEST, '用户ID格式不正确')
    const uid = id !== '' && (await ctx.referrals.userExists(Number(id))) ? Number(id) : undefined
    const png = await ctx.pictures.card('share', shareAddress(req, uid))
    return reply.type('image/png').header('cache-control', 'private, max-age=600').send(png)
  }
  for (const path of ['/appuser/ongetsharecode/code/:id', '/appuser/ongetsharecode/code/']) {
    app.get(API + path, shareCode)
    app.post(API + path, shareCode)
  }
}

/**
 * An account or holder's name for a withdrawal, trimmed, or a refusal that
 * names the field: the user reads it on the form, the operator pays to it.
 */
function payee(value: string | undefined, label: string, max: number): string {
  const trimmed = (value ?? '').trim()
  if (trimmed === '') throw new ServiceError(Code.BAD_REQUEST, '数据填写完整！')
  if (trimmed.length > max) throw new ServiceError(Code.BAD_REQUEST, `${label}过长，最多${max}个字符`)
  if (!VISIBLE_ONLY.test(trimmed)) throw new ServiceError(Code.BAD_REQUEST, `${label}含有不可见字符，请重新输入`)
  return trimmed
}

/** The share landing page's address, carrying the inviter's id when there is one. */
export function shareAddress(req: FastifyRequest, uid?: number): string {
  return publicOrigin(req) + SHARE_PAGE + (uid === undefined ? '' : `?uid=${uid}`)
}

const INVITER = new RegExp(`(?:^|;\\s*)${INVITER_COOKIE}=(\\d{1,12})(?:;|$)`)

/**
 * The inviter remembered from the share page the visitor came through, if
 * any. The cookie is cleared: it serves one login only.
 */
export function inviterOf(req: FastifyRequest, reply: FastifyReply): number | undefined {
  const cookie = req.headers.cookie
  if (!cookie || !cookie.includes(INVITER_COOKIE + '=')) return undefined
  reply.header('set-cookie', `${INVITER_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`)
  const m = INVITER.exec(cookie)
  return m ? Number(m[1]) : undefined
}
