// Main API, group /api: start-up configuration, screen configuration, city.
import type { RoleModule } from './role'
import { ok } from './envelope'
import { publicOrigin } from './origin'
import { API } from './paths'

export const apiRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/api/onGetConfig', async () => {
    const { update, ios_examine, ad_hide } = ctx.settings.get().app
    return ok({ app: { update, ios_examine, ad_hide } })
  })

  app.post(API + '/api/onGetXcxConfig', async (req) => {
    const { gh_id, problem, conversion_num, showSph } = ctx.settings.get().xcx
    const origin = publicOrigin(req)
    return ok({
      gh_id,
      // the download proxy answers on this origin
      downHost: origin,
      problem: problem.map((p) => ({ title: p.title, url: p.url.replaceAll('{origin}', origin) })),
      conversion_num,
      showSph,
    })
  })

  app.post(API + '/api/getCity', async (req) => ok(ctx.city.city(req.ip)))
}
