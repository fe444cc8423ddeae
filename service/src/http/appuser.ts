// Main API, group /Appuser: WeChat login, guest login, account deletion.
import type { RoleModule } from './role'
import { Code, ServiceError, ok } from './envelope'
import { formOf } from './form'
import { requireUser } from './guards'
import { API } from './paths'
import { inviterOf } from './share'

export const appuserRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/Appuser/onLogin', async (req, reply) => {
    const form = formOf(req)
    const code = form.text('code', { max: 256 })
    // the edit-only personal centre may pass the WeChat profile along
    const nickname = form.text('nickName', { required: false, max: 64 })
    const avatar = form.text('avatarUrl', { required: false, max: 1024, pattern: /^https?:\/\// })
    if (ctx.wechat.mode === 'off') throw new ServiceError(Code.FAIL, '微信登录未配置')
    const exchange = await ctx.wechat.exchange(code)
    if (!exchange.ok) throw new ServiceError(Code.FAIL, exchange.msg)
    const guestToken = form.text('token', { required: false, max: 128 })
    const inviter = inviterOf(req, reply)
    const login = await ctx.accounts.wechat(exchange.identity, ctx.now(), guestToken, { nickname, avatar })
    req.log.info({ userId: login.user.id }, 'wechat login')
    // an invitation is recorded when its account is made, and counts once a
    // WeChat identity new to us owns that account
    if (login.joined === 'created' && inviter !== undefined) await ctx.referrals.record(inviter, login.user.id, ctx.now())
    if (login.joined) await ctx.referrals.markEffective(login.user.id, ctx.now())
    return ok({ token: login.token, bindWechat: 1 }, '登录成功')
  })

  app.post(API + '/Appuser/onLoginapp', async (req, reply) => {
    if (!ctx.guestLimiter.admit(req.ip, ctx.now())) throw new ServiceError(Code.FAIL, '游客账号创建太频繁，请稍后再试', 429)
    const login = await ctx.accounts.guest(ctx.now())
    req.log.info({ userId: login.user.id }, 'guest login')
    const inviter = inviterOf(req, reply)
    if (inviter !== undefined) await ctx.referrals.record(inviter, login.user.id, ctx.now())
    return ok({ token: login.token, bindWechat: 0 }, '登录成功')
  })

  app.post(API + '/Appuser/onLogout', async (req) => {
    const user = await requireUser(req)
    await ctx.accounts.delete(user.id)
    // its uploads go with it; a policy it was granted is refused from now on (the account is gone)
    const objects = await ctx.objects.deleteAllOf(user.id)
    req.log.info({ userId: user.id, objects }, 'account deleted')
    return ok(null, '注销成功')
  })
}
