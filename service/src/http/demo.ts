// The bundled demo site: share pages at /demo/…, their media at /demo/media/….
import { demoBlobKey, demoCreatorAt, demoItemAt, MEDIA_PATH } from '../extract/demo/catalog'
import { creatorPageHtml, indexHtml, sharePageHtml } from '../extract/demo/pages'
import { Code, ServiceError } from './envelope'
import { extractContext } from './linkContext'
import { preflight, sendBlob } from './ranges'
import type { RoleModule } from './role'

/**
 * Pages are built anew for each request with the origin that extractContext reads from it, while
 * media comes out of the blob store once demoReady has resolved. Lookups that find nothing throw a
 * ServiceError with status 404.
 */
export const demoRoutes: RoleModule = async (app, ctx) => {
  app.get('/demo/', async (req, reply) => reply.type('text/html; charset=utf-8').send(indexHtml(extractContext(req).origin)))
  app.get('/demo', async (_req, reply) => reply.redirect('/demo/'))

  // The handler puts the path back together because demoItemAt looks items up by path, not by bare
  // id: id 7 under kind v is looked up as /demo/v/7.
  for (const kind of ['v', 'p']) {
    app.get<{ Params: { id: string } }>(`/demo/${kind}/:id`, async (req, reply) => {
      const item = demoItemAt(`/demo/${kind}/${req.params.id}`)
      if (!item) throw new ServiceError(Code.NOT_FOUND, '演示内容不存在', 404)
      return reply.type('text/html; charset=utf-8').send(sharePageHtml(item, extractContext(req).origin))
    })
  }

  app.get<{ Params: { id: string } }>('/demo/u/:id', async (req, reply) => {
    const creator = demoCreatorAt(`/demo/u/${req.params.id}`)
    if (!creator) throw new ServiceError(Code.NOT_FOUND, '演示主页不存在', 404)
    return reply.type('text/html; charset=utf-8').send(creatorPageHtml(creator, extractContext(req).origin))
  })

  app.options(MEDIA_PATH + ':file', async (_req, reply) => preflight(reply))
  // HEAD declared with GET: a generated HEAD route would answer a length of 0
  app.route<{ Params: { file: string } }>({ method: ['GET', 'HEAD'], url: MEDIA_PATH + ':file', handler: async (req, reply) => {
    // demoName takes a URL, so the host x is just a base that lets a bare path parse.
    const name = ctx.link.media.demoName(new URL(MEDIA_PATH + req.params.file, 'http://x'))
    if (!name) throw new ServiceError(Code.NOT_FOUND, '演示文件不存在', 404)
    try {
      // Awaited after the name check, so an unknown name gets its 404 without waiting for the demo
      // files.
      await ctx.link.demoReady()
    } catch {
      throw new ServiceError(Code.FAIL, '演示文件暂不可用（需要 ffmpeg）', 503)
    }
    // A name not ending in .mp4 is sent as JPEG. The max-age of 86400 seconds is one day.
    const sent = await sendBlob(req, reply, ctx.blobs, demoBlobKey(name), name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg', { 'cache-control': 'public, max-age=86400' })
    if (!sent) throw new ServiceError(Code.NOT_FOUND, '演示文件不存在', 404)
    return reply
  } })
}
