// Main API, the video job routes: the options catalogue, job submission, the job history and
// its deletion; and the job download hosts, which serve the finished files (with Range and
// the storage's snapshot query) on whatever host name reaches this service.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { framesFolder } from '../domain/frameCache'
import { JobRefusal, RESULT_PATH } from '../domain/videoJobs'
import { PixelBudgetError } from '../media/video/budget'
import { handleCatalogue, catalogueLabels, parseSnapshotProcess, VideoError } from '../media/video/index'
import { Code, ServiceError, ok } from './envelope'
import { formOf } from './form'
import { requireUser } from './guards'
import { extractContext } from './linkContext'
import { originOfUrl, publicOrigin } from './origin'
import { publicObjectBase } from './oss'
import { API } from './paths'
import { preflight, sendBlob } from './ranges'
import type { RoleModule } from './role'

type ResultRequest = FastifyRequest<{ Params: { day: string; file: string }; Querystring: Record<string, unknown> }>

/**
 * A refusal keeps its own message, so the user reads the reason in the reply. Errors of another
 * kind pass through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return would hand back the promise, and its rejection would slip
    // past this catch without being translated.
    return await work()
  } catch (e) {
    if (e instanceof JobRefusal) throw new ServiceError(Code.FAIL, e.message)
    throw e
  }
}

/** The primary job download host (settings), else this service's public origin. */
export function downloadOrigin(req: FastifyRequest, ctx: ServiceContext): string {
  const primary = ctx.settings.get().video.downloadHosts.primary
  // A primary host that is empty, or that originOfUrl turns into nothing, falls through to the
  // origin of the request itself.
  return (primary && originOfUrl(primary)) || publicOrigin(req)
}

export const videoRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/api/onGetHandle', (req) => handleOptions(req, ctx))
  app.post(API + '/user/onVideoHandle', (req) => submitJobs(req, ctx))
  app.post(API + '/user/onGetHistroy', (req) => jobHistory(req, ctx))
  app.post(API + '/user/onDelHistroy', (req) => deleteJob(req, ctx))
  app.options(RESULT_PATH + ':day/:file', async (_req, reply) => preflight(reply))
  // HEAD declared with GET: a generated HEAD route would answer a length of 0
  app.route<{ Params: { day: string; file: string }; Querystring: Record<string, unknown> }>({
    method: ['GET', 'HEAD'],
    url: RESULT_PATH + ':day/:file',
    handler: (req, reply) => serveResult(req, reply, ctx),
  })
}

/** The options catalogue, the help entries and the time limit of the job screen. */
async function handleOptions(req: FastifyRequest, ctx: ServiceContext) {
  const v = ctx.settings.get().video
  const origin = publicOrigin(req)
  const { data, handleClass } = handleCatalogue(catalogueLabels(v.labels))
  // The object is built by hand because the catalogue's extra parts sit beside data at the top
  // level, not inside it.
  return {
    code: Code.OK,
    msg: '成功',
    data,
    handleClass,
    problem: v.problem.map((p) => ({ title: p.title, url: p.url.replaceAll('{origin}', origin) })),
    timeLimit: v.timeLimit,
  }
}

async function submitJobs(req: FastifyRequest, ctx: ServiceContext) {
  const form = formOf(req)
  const user = await requireUser(req)
  // An absent field stays undefined and passes; the limit itself is still accepted. A handle of
  // 1000 characters goes through and one of 1001 is refused by its field name.
  const field = (name: string, max: number) => {
    const value = form.raw(name)
    if (value !== undefined && value.length > max) throw new ServiceError(Code.BAD_REQUEST, `参数 ${name} 过长`)
    return value
  }
  // Lengths are counted in characters of the decoded string: up to 65,536 for waterData and 21,000
  // for downlink. The limits are checked here, before submit sees any of the text.
  const request = { handle: field('handle', 1000), waterData: field('waterData', 64 * 1024), downlink: field('downlink', 5 * 4200), icon_id: field('icon_id', 20) }
  const where = { ossBase: publicObjectBase(req), lc: extractContext(req) }
  const { okNum, error, ids } = await refusing(() => ctx.video.submit(user.id, request, where))
  // The job ids go to the log but not into the reply, which carries just the count and the error.
  // A submission that throws is not logged here.
  req.log.info({ userId: user.id, jobs: ids, error }, 'video jobs accepted')
  return ok({ okNum, error }, '提交成功')
}

async function jobHistory(req: FastifyRequest, ctx: ServiceContext) {
  const user = await requireUser(req)
  return ok(await ctx.video.list(user.id, downloadOrigin(req, ctx)))
}

async function deleteJob(req: FastifyRequest, ctx: ServiceContext) {
  const form = formOf(req)
  const user = await requireUser(req)
  const id = form.text('id', { max: 64, pattern: /^[0-9a-f]{1,64}$/ })
  // The user's id goes along with the job id, so the deletion is asked for on behalf of the
  // signed-in account and not by job id alone.
  await refusing(() => ctx.video.delete(user.id, id))
  return ok(null, '删除成功')
}

/** A finished video, whole or by Range, or a frame of it with the snapshot query. */
async function serveResult(req: ResultRequest, reply: FastifyReply, ctx: ServiceContext) {
  // The two path parts are joined and turned into a storage key first. A name that yields no key
  // gets the same 404 as a file that is gone, so the reply doesn't tell the two apart.
  const key = ctx.video.resultKeyOf(`${req.params.day}/${req.params.file}`)
  if (!key) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
  const process = req.query['x-oss-process']
  // A repeated query key arrives as an array and is ignored, which serves the video. An empty
  // value is still a string, so it goes to the frame branch.
  if (typeof process === 'string') return serveResultFrame(reply, ctx, key, process)
  const sent = await sendBlob(req, reply, ctx.blobs, key, 'video/mp4', { 'cache-control': 'private, max-age=3600', 'content-disposition': `inline; filename="${req.params.file}"` })
  if (!sent) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
  // sendBlob has already answered on this reply; returning it tells Fastify not to send a body of
  // its own.
  return reply
}

async function serveResultFrame(reply: FastifyReply, ctx: ServiceContext, key: string, process: string) {
  // The parameter is parsed before storage is asked, so a malformed one gets 400 even when the
  // video no longer exists.
  const want = parseSnapshotProcess(process)
  if (!want) throw new ServiceError(Code.BAD_REQUEST, '不支持的处理参数', 400)
  const info = await ctx.blobs.stat(key)
  if (!info) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
  let frame
  try {
    frame = await ctx.snapshots.frame({ info, framesFolder: framesFolder('vjob', key) }, want)
  } catch (e) {
    // This test must come before the next: a 'missing' error is a VideoError too and would
    // otherwise be answered as 422, blaming the video, instead of 503.
    if (e instanceof VideoError && e.kind === 'missing') throw new ServiceError(Code.FAIL, '视频处理暂不可用', 503)
    if (e instanceof VideoError || e instanceof PixelBudgetError) throw new ServiceError(Code.FAIL, '无法截取视频画面', 422)
    throw e
  }
  // This branch doesn't pass through sendBlob, so it sets its own cross-origin and cache headers.
  reply.header('access-control-allow-origin', '*').header('cache-control', 'private, max-age=3600')
  return reply.type(frame.type).send(frame.bytes)
}
