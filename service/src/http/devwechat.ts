// DEVELOPMENT ONLY: the WeChat stand-in. Registered only while WECHAT_MODE=dev
// and no real app id is configured. It hands out one-time codes that
// /Appuser/onLogin accepts, one stable account per browser id.
import type { RoleModule } from './role'
import { Code, ServiceError } from './envelope'
import { DEV_WECHAT } from './paths'

export const devWeChatRoutes: RoleModule = async (app, ctx) => {
  const dev = ctx.devWeChat
  if (!dev) return
  app.post(DEV_WECHAT + '/authorize', async (req, reply) => {
    const body = req.body as { user?: unknown } | undefined
    const user = body?.user
    if (typeof user !== 'string' || user.length === 0 || user.length > 128) {
      throw new ServiceError(Code.BAD_REQUEST, '缺少参数 user（1 到 128 个字符）', 400)
    }
    reply.header('x-development', 'wechat stand-in')
    return { code: dev.authorize(user), development: true }
  })
}
