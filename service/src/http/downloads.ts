// The download routes: the video download address that /api/onDownload hands out,
// and the picture proxy /head.php. Both fetch only through the safe fetch.
import type { FastifyReply } from 'fastify'
import { demoBlobKey } from '../extract/demo/catalog'
import { TICKET_PATH } from '../extract/linkMedia'
import { pictureType } from '../media/pictureType'
import { FetchRefused, parseLink } from '../net/safeFetch'
import { Code, ServiceError } from './envelope'
import { extractContext } from './linkContext'
import { DOWNLOAD_PROXY } from './paths'
import { allowCrossOrigin, preflight, sendBlob } from './ranges'
import type { RoleModule } from './role'

/**
 * Two routes share the helpers below. A ticket id resolves to a source, which is either a demo
 * blob or an address whose response is streamed through as it arrives. The picture proxy instead
 * reads the whole body first, because it judges the bytes before answering. Refusals and upstream
 * failures are turned into ServiceErrors, so they leave with a chosen status.
 */
export const downloadRoutes: RoleModule = async (app, ctx) => {
  app.options(TICKET_PATH + ':name', async (_req, reply) => preflight(reply))

  // HEAD declared with GET: a generated HEAD route would answer a length of 0
  app.route<{ Params: { name: string } }>({ method: ['GET', 'HEAD'], url: TICKET_PATH + ':name', handler: async (req, reply) => {
    // The extension is optional: abc.mp4 and abc both give the ticket id abc.
    const id = req.params.name.replace(/\.mp4$/, '')
    const source = await ctx.link.media.ticketSource(id)
    if (!source) throw new ServiceError(Code.NOT_FOUND, '下载地址无效或已过期，请重新解析', 404)
    const disposition = { 'content-disposition': `inline; filename="${id}.mp4"`, 'cache-control': 'private, max-age=3600' }
    // The prefix marks a blob name, not an address to fetch: demo:a.mp4 is read from the blob
    // store under the key for a.mp4.
    if (source.startsWith('demo:')) {
      await demoReady()
      return (await sendBlob(req, reply, ctx.blobs, demoBlobKey(source.slice('demo:'.length)), 'video/mp4', disposition)) ? reply : gone()
    }
    return passThrough(reply, source, req.headers.range, disposition)
  } })

  // HEAD declared with GET: a generated HEAD route would answer a length of 0
  app.route<{ Querystring: { url?: string } }>({ method: ['GET', 'HEAD'], url: DOWNLOAD_PROXY, handler: async (req, reply) => {
    // A parameter given twice arrives as an array, so it counts as missing and gets the 400 below.
    const raw = typeof req.query.url === 'string' ? req.query.url : ''
    if (!raw) throw new ServiceError(Code.BAD_REQUEST, '缺少参数 url', 400)
    if (raw.length > 4096) throw new ServiceError(Code.BAD_REQUEST, '参数 url 过长', 400)
    // An address refused at parsing is a 400; refusals during the fetch go through fetchOr502 and
    // get other statuses.
    const url = checked(() => parseLink(raw))
    // Addresses on this service's own host are answered from the blob store instead of by a
    // request to itself. Just demo .jpg names qualify; other paths on the host get 404.
    if (extractContext(req).isOwnHost(url)) {
      const name = ctx.link.media.demoName(url)
      if (!name || !name.endsWith('.jpg')) throw new ServiceError(Code.NOT_FOUND, '图片不存在', 404)
      await demoReady()
      return (await sendBlob(req, reply, ctx.blobs, demoBlobKey(name), 'image/jpeg')) ? reply : gone()
    }
    const s = ctx.link.settings()
    // The body is held in memory whole, which is why it has its own cap, maxImageBytes.
    const picture = await fetchOr502(() =>
      ctx.link.fetcher().fetchBytes(url.toString(), { maxBytes: s.maxImageBytes, overCap: 'refuse', headers: { accept: 'image/*' } }),
    )
    if (picture.status < 200 || picture.status >= 300) throw new ServiceError(Code.FAIL, `图片地址返回 HTTP ${picture.status}`, 502)
    const declared = String(picture.headers['content-type'] ?? '').toLowerCase()
    const type = pictureType(picture.body)
    // The bytes must be recognised as a picture, and a declared type, if there is one, must not
    // contradict them. JPEG bytes labelled text/html are refused; the same bytes with no label, or
    // as application/octet-stream, pass.
    if (!type || (declared && !/^image\/|^application\/octet-stream|^binary\//.test(declared))) {
      throw new ServiceError(Code.UNSUPPORTED, '该地址不是图片', 415)
    }
    allowCrossOrigin(reply)
    // The type sent is the one found in the bytes, not the one the source declared.
    return reply.type(type).header('content-length', String(picture.body.length)).header('cache-control', 'private, max-age=3600').send(picture.body)
  } })

  function gone(): never {
    throw new ServiceError(Code.NOT_FOUND, '文件不存在', 404)
  }

  async function demoReady() {
    try {
      await ctx.link.demoReady()
    } catch {
      throw new ServiceError(Code.FAIL, '演示文件暂不可用（需要 ffmpeg）', 503)
    }
  }

  async function passThrough(reply: FastifyReply, source: string, range: string | undefined, extra: Record<string, string>) {
    const s = ctx.link.settings()
    // Forwarding the caller's range lets a player seek without the whole video being fetched.
    const res = await fetchOr502(() => ctx.link.fetcher().open(source, { headers: range ? { range } : {}, maxBytes: s.maxVideoBytes, timeoutMs: s.videoTimeoutMs }))
    const declared = String(res.headers['content-type'] ?? '').toLowerCase()
    // 416 counts as an answer to hand on, so the caller learns that its range did not fit.
    const fine = res.status === 200 || res.status === 206 || res.status === 416
    if (!fine || (declared && !/^video\/|^application\/octet-stream|^binary\//.test(declared))) {
      // Nobody will read this stream once the error is thrown, so it is destroyed here rather than
      // left open.
      res.body.destroy()
      throw new ServiceError(Code.FAIL, fine ? '视频源返回的不是视频' : `视频源返回 HTTP ${res.status}`, 502)
    }
    allowCrossOrigin(reply)
    // A declared video type is kept, such as video/webm; a generic or absent one becomes
    // video/mp4.
    reply.status(res.status).type(declared.startsWith('video/') ? declared : 'video/mp4')
    // Just these headers are copied from the source. A 206 needs its content-range to make sense
    // to the player.
    for (const h of ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'] as const) {
      const v = res.headers[h]
      if (typeof v === 'string') reply.header(h, v)
    }
    for (const [k, v] of Object.entries(extra)) reply.header(k, v)
    return reply.send(res.body)
  }
}

/**
 * For synchronous work only: a promise returned by f would reject outside this try.
 */
function checked<T>(f: () => T): T {
  try {
    return f()
  } catch (e) {
    if (e instanceof FetchRefused) throw new ServiceError(Code.BAD_REQUEST, e.message, 400)
    throw e
  }
}

async function fetchOr502<T>(f: () => Promise<T>): Promise<T> {
  try {
    // The await matters: without it a rejection would skip the catch below.
    return await f()
  } catch (e) {
    if (e instanceof FetchRefused) {
      // The reason picks the HTTP status: a forbidden or malformed address gives 403, an oversized
      // body 413, and other refusals 502. The envelope code stays FAIL in each case.
      const status = e.reason === 'address' || e.reason === 'scheme' || e.reason === 'bad-url' ? 403 : e.reason === 'too-large' ? 413 : 502
      throw new ServiceError(Code.FAIL, e.message, status)
    }
    throw e
  }
}
