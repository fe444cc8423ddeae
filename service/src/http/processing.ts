// Processing host: text extraction tasks. A task belongs to the account that asked
// for it; another account's task id answers like an unknown one.
import { SOURCE_FAILURE, SPEECH_TEXT, type SpeechTextPayload, type SpeechTextResult } from '../domain/jobs/speechText'
import { TICKET_PATH } from '../extract/linkMedia'
import { FetchRefused, parseLink } from '../net/safeFetch'
import { Code, fail, ok } from './envelope'
import { formOf } from './form'
import { requireUser, signed } from './guards'
import { extractContext } from './linkContext'
import { PROCESS } from './paths'
import type { RoleModule } from './role'

const STATUS = { queued: 0, running: 1, done: 2, failed: 3 } as const

export const processingRoutes: RoleModule = async (app, ctx) => {
  app.post(PROCESS + '/TaskId', { preHandler: signed }, async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const address = form.text('url', { max: 4096 })
    const payload = await taskSource(address)
    if (typeof payload === 'string') return fail(Code.FAIL, payload)
    const { perUser } = ctx.link.settings().tasks
    const id = await ctx.jobs.enqueueLimited(SPEECH_TEXT, payload, user.id, perUser, { maxAttempts: 3 })
    if (id === null) return fail(Code.FAIL, `你已有 ${perUser} 个文案提取任务在进行，请等它们完成后再试`)
    ctx.link.worker.wake()
    return ok(id)

    /** What the task will read, or the reason it cannot be a task. */
    async function taskSource(raw: string): Promise<SpeechTextPayload | string> {
      let url: URL
      try {
        url = parseLink(raw)
      } catch (e) {
        return (e as Error).message
      }
      if (extractContext(req).isOwnHost(url)) {
        const ticket = url.pathname.startsWith(TICKET_PATH) ? await ctx.link.media.ticketSource(url.pathname.slice(TICKET_PATH.length).replace(/\.mp4$/, '')) : null
        if (ticket?.startsWith('demo:')) return { demo: ticket.slice('demo:'.length) }
        if (ticket) return { url: ticket }
        const name = ctx.link.media.demoName(url)
        return name?.endsWith('.mp4') ? { demo: name } : '该地址不是可以提取文案的视频'
      }
      const original = (await ctx.link.media.parsedOriginal(raw)) ?? raw
      try {
        await ctx.link.fetcher().check(original)
      } catch (e) {
        if (e instanceof FetchRefused) return e.message
        throw e
      }
      return { url: original }
    }
  })

  app.post(PROCESS + '/getret', async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const id = form.text('id', { max: 64 })
    // the queue's ids are hex: anything else names no task, and is not worth a look in the database
    const job = /^[0-9a-f]+$/.test(id) ? await ctx.jobs.get(id) : null
    if (!job || job.kind !== SPEECH_TEXT || job.userId !== user.id) return fail(Code.NOT_FOUND, '任务不存在')
    const status = STATUS[job.state]
    if (job.state === 'done') return { code: Code.OK, msg: '提取完成', status, data: (job.result as SpeechTextResult).text }
    if (job.state === 'failed') return { code: Code.OK, msg: failureMessage(job.error), status, data: '' }
    return { code: Code.OK, msg: job.state === 'queued' ? '等待中' : '处理中', status, data: '' }
  })
}

function failureMessage(error: string | null): string {
  // the video could not be read: the user is told why
  if (error?.startsWith(SOURCE_FAILURE)) return '文案提取失败：' + error.slice(SOURCE_FAILURE.length)
  if (!error?.startsWith('no speech text')) return '文案提取失败'
  return error.includes('whisper') ? '未能从视频中识别出文案' : '该视频没有字幕轨，也未配置语音识别，无法提取文案'
}
