// Main API, group /user: the user record. (Referral and withdrawal routes join this group.)
import type { RoleModule } from './role'
import { ok } from './envelope'
import { requireUser } from './guards'
import { API } from './paths'

export const userRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/user/onGetUser', async (req) => ok(ctx.accounts.record(await requireUser(req))))
}
