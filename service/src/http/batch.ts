// Main API, batch parsing: a creator's home page, page by page, with cursors
// the service signs.
import { CursorRefused } from '../extract/creator/pipeline'
import { NotUnderstood } from '../extract/types'
import { FetchRefused } from '../net/safeFetch'
import { Code, fail, ok } from './envelope'
import { formOf } from './form'
import { requireUser, signed } from './guards'
import { extractContext } from './linkContext'
import { FINAL_REFUSAL } from './parse'
import { API } from './paths'
import type { RoleModule } from './role'

const MAX_LINK = 4096
const MAX_CURSOR = 4096
export const NOT_A_HOME_PAGE = '未能从该链接读到视频列表，请确认是用户主页的分享链接'

export const batchRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/api/onWaterIndex', { preHandler: signed }, async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const link = form.text('link', { max: MAX_LINK })
    const cursor = form.text('page', { required: false, max: MAX_CURSOR }) ?? ''
    try {
      const answer = await ctx.link.creators().page(link, cursor, String(user.id), ctx.now(), extractContext(req))
      return ok(answer)
    } catch (e) {
      // a second try cannot change these: the app shows the message and stops paging
      if (e instanceof CursorRefused) return fail(FINAL_REFUSAL, e.message)
      if (e instanceof NotUnderstood) return fail(FINAL_REFUSAL, NOT_A_HOME_PAGE)
      if (e instanceof FetchRefused) {
        const final = e.reason === 'scheme' || e.reason === 'address' || e.reason === 'bad-url'
        return fail(final ? FINAL_REFUSAL : Code.FAIL, e.message)
      }
      throw e
    }
  })
}
