// Main API, link parsing: the parse itself and the download address of a parsed video.
import { NotUnderstood } from '../extract/pipeline'
import { TICKET_PATH } from '../extract/linkMedia'
import { FetchRefused, parseLink } from '../net/safeFetch'
import { Code, fail, ok } from './envelope'
import { formOf } from './form'
import { requireUser, signed } from './guards'
import { extractContext } from './linkContext'
import { API } from './paths'
import type { RoleModule } from './role'

/** Makes the app open its error dialog at once instead of offering "再试一次!". */
export const FINAL_REFUSAL = 1029

const MAX_LINK = 4096

export const parseRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/api/onWater', { preHandler: signed }, async (req) => {
    const form = formOf(req)
    await requireUser(req)
    const link = form.text('link', { max: MAX_LINK })
    const lc = extractContext(req)
    try {
      const result = await ctx.link.parser().parse(link, lc)
      const refused = await refusedVideo(result.waterUrl, lc)
      if (refused) return fail(FINAL_REFUSAL, refused)
      await ctx.link.media.rememberParsed(result.waterUrl)
      return ok(result)
    } catch (e) {
      // Answers that a second try cannot change open the dialog at once; a source
      // that is down or slow gets the app's "再试一次!".
      if (e instanceof NotUnderstood) return fail(FINAL_REFUSAL, e.message)
      if (e instanceof FetchRefused) {
        const final = e.reason === 'scheme' || e.reason === 'address' || e.reason === 'bad-url'
        return fail(final ? FINAL_REFUSAL : Code.FAIL, e.message)
      }
      throw e
    }
  })

  /**
   * Why the video a page announces cannot be handed out, or null: a page may
   * name any address, and the download would be refused later anyway; the
   * user learns it now. A host that does not resolve now is left to the download.
   */
  async function refusedVideo(waterUrl: string, lc: ReturnType<typeof extractContext>): Promise<string | null> {
    // the demo extractor's own media: an address on this very origin needs no parse to be known as ours
    if (!waterUrl || waterUrl.startsWith(lc.origin + '/')) return null
    try {
      if (lc.isOwnHost(parseLink(waterUrl))) return null
      await ctx.link.fetcher().check(waterUrl)
      return null
    } catch (e) {
      if (!(e instanceof FetchRefused) || e.reason === 'network') return null
      return `解析到的视频地址无法使用：${e.message}`
    }
  }

  app.post(API + '/api/onDownload', async (req) => {
    const form = formOf(req)
    await requireUser(req)
    const downlink = form.text('downlink', { max: MAX_LINK })
    let url: URL
    try {
      url = parseLink(downlink)
    } catch (e) {
      return fail(Code.BAD_REQUEST, (e as Error).message)
    }
    const lc = extractContext(req)
    let source: string | null
    if (lc.isOwnHost(url)) {
      const name = ctx.link.media.demoName(url)
      source = name && name.endsWith('.mp4') ? 'demo:' + name : null
    } else {
      source = await ctx.link.media.parsedOriginal(downlink)
    }
    if (!source) return fail(Code.FAIL, '请先解析该视频链接，再下载')
    return ok(`${lc.origin}${TICKET_PATH}${await ctx.link.media.issueTicket(source)}.mp4`)
  })
}
