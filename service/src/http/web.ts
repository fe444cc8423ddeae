// The built web app at `/`, with its settings.json. Without a settings.json of
// its own the app gets one that points every host at this origin (the app's
// default) and, in development, switches on the WeChat stand-in.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { RoleModule } from './role'

export const webRoutes: RoleModule = async (app, ctx) => {
  const dir = ctx.config.webDir

  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    try {
      const own = await readFile(join(dir, 'settings.json'), 'utf8')
      return reply.type('application/json').send(own)
    } catch {
      return ctx.devWeChat ? { devWeChat: true } : {}
    }
  })

  if (existsSync(join(dir, 'index.html'))) {
    await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: true, index: ['index.html'] })
  }
}

/** Whether a GET for `path` should get the web app's index.html (client-side routes). */
export function isAppRoute(dir: string, method: string, path: string, prefixes: readonly string[]): boolean {
  return (
    method === 'GET' &&
    !prefixes.some((p) => path.startsWith(p)) &&
    !/\.[a-z0-9]{1,8}$/i.test(path) &&
    existsSync(join(dir, 'index.html'))
  )
}
