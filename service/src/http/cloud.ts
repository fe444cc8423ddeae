// Cloud functions, called as POST /cloud/<name> with the JSON body {data},
// answered as {result}.
import type { RoleModule } from './role'
import { CLOUD } from './paths'

export const cloudRoutes: RoleModule = async (app, ctx) => {
  // getsign: the salt in force, which the app signs with
  app.post(CLOUD + '/getsign', async () => ({ result: await ctx.signer.current(ctx.now()) }))
}
