// Main API, group /icon: composing an own watermark, and each user's stored
// watermarks (add, list, delete). Every call works for the token's account only.
import { IconRefusal } from '../domain/icons'
import { Code, ServiceError, ok } from './envelope'
import { formOf } from './form'
import { requireUser } from './guards'
import { publicOrigin } from './origin'
import { API } from './paths'
import type { RoleModule } from './role'

/** a refusal of the domain, answered with its message */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof IconRefusal) throw new ServiceError(Code.FAIL, e.message)
    throw e
  }
}

export const iconRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/icon/onCreateImg', async (req) => {
    const form = formOf(req)
    await requireUser(req)
    const img = await refusing(async () => ctx.icons.compose(ctx.icons.markInput((name) => form.raw(name))))
    return ok({ img }, '生成成功')
  })

  app.post(API + '/icon/onAdd', async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const icon = form.text('icon', { max: 2048 })
    const id = await refusing(() => ctx.icons.add(user.id, icon, form.raw('opacity'), ctx.now()))
    req.log.info({ userId: user.id, iconId: id }, 'watermark stored')
    return ok({ id }, '保存成功')
  })

  app.post(API + '/icon/onGetList', async (req) => {
    const user = await requireUser(req)
    return ok(await ctx.icons.list(user.id, publicOrigin(req)))
  })

  app.post(API + '/icon/onDel', async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const id = form.int('id', { min: 1 })
    await refusing(() => ctx.icons.delete(user.id, id))
    return ok(null, '删除成功')
  })
}
