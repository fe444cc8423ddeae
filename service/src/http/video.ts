// Main API, the video job routes: the options catalogue, job submission, the job history and
// its deletion; and the job download hosts, which serve the finished files (with Range and
// the storage's snapshot query) on whatever host name reaches this service.
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { blobFile } from '../domain/jobs/videoJob'
import { JobRefusal, RESULT_PATH } from '../domain/videoJobs'
import { handleCatalogue, catalogueLabels, parseSnapshotProcess, snapshot, VideoError } from '../media/video/index'
import { Code, ServiceError, ok } from './envelope'
import { formOf } from './form'
import { requireUser } from './guards'
import { extractContext } from './linkContext'
import { originOfUrl, publicOrigin } from './origin'
import { publicObjectBase } from './oss'
import { API } from './paths'
import { preflight, sendBlob } from './ranges'
import type { RoleModule } from './role'

/**
 * Turns a JobRefusal from `work` into a ServiceError with Code.FAIL and the same message, so a
 * refused job is answered as an ordinary failure. Every other error passes through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay: a promise returned without it would reject after the try block had been
    // left, and the catch would never see the JobRefusal.
    return await work()
  } catch (e) {
    if (e instanceof JobRefusal) throw new ServiceError(Code.FAIL, e.message)
    throw e
  }
}

/** The primary job download host (settings), else this service's public origin. */
export function downloadOrigin(req: FastifyRequest, ctx: ServiceContext): string {
  const primary = ctx.settings.get().video.downloadHosts.primary
  // An empty primary, or one that yields no origin, falls through to the origin of the request
  // itself.
  return (primary && originOfUrl(primary)) || publicOrigin(req)
}

/** A few recent snapshots of results, so a history page of thumbnails costs one ffmpeg run each. */
class SnapshotCache {
  /**
   * A Map iterates in insertion order, and `get` moves a hit to the end, so the first key is the
   * one that has gone unused longest.
   */
  private readonly entries = new Map<string, Buffer>()
  constructor(private readonly max = 64) {}
  get(key: string): Buffer | undefined {
    const v = this.entries.get(key)
    if (v) {
      this.entries.delete(key)
      this.entries.set(key, v)
    }
    return v
  }
  set(key: string, value: Buffer): void {
    this.entries.set(key, value)
    // Evicts from the front: with the default of 64, storing a 65th key drops the oldest entry.
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!)
  }
}

export const videoRoutes: RoleModule = async (app, ctx) => {
  app.post(API + '/api/onGetHandle', async (req) => {
    const v = ctx.settings.get().video
    const origin = publicOrigin(req)
    const { data, handleClass } = handleCatalogue(catalogueLabels(v.labels))
    return {
      code: Code.OK,
      msg: '成功',
      data,
      handleClass,
      problem: v.problem.map((p) => ({ title: p.title, url: p.url.replaceAll('{origin}', origin) })),
      timeLimit: v.timeLimit,
    }
  })

  app.post(API + '/user/onVideoHandle', async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    // An absent field passes as undefined. The limit is inclusive and counts string length, not
    // bytes: an icon_id of 20 characters is accepted, one of 21 is refused before any job is
    // submitted.
    const field = (name: string, max: number) => {
      const value = form.raw(name)
      if (value !== undefined && value.length > max) throw new ServiceError(Code.BAD_REQUEST, `参数 ${name} 过长`)
      return value
    }
    const request = { handle: field('handle', 1000), waterData: field('waterData', 64 * 1024), downlink: field('downlink', 5 * 4200), icon_id: field('icon_id', 20) }
    const where = { ossBase: publicObjectBase(req), lc: extractContext(req) }
    // A refusal throws here, so nothing is logged as accepted. When submit returns, the answer is
    // a success even if `error` is not zero; the caller has to read both counts.
    const { okNum, error, ids } = await refusing(() => ctx.video.submit(user.id, request, where))
    req.log.info({ userId: user.id, jobs: ids, error }, 'video jobs accepted')
    return ok({ okNum, error }, '提交成功')
  })

  app.post(API + '/user/onGetHistroy', async (req) => {
    const user = await requireUser(req)
    return ok(await ctx.video.list(user.id, downloadOrigin(req, ctx)))
  })

  app.post(API + '/user/onDelHistroy', async (req) => {
    const form = formOf(req)
    const user = await requireUser(req)
    const id = form.text('id', { max: 64, pattern: /^[0-9a-f]{1,64}$/ })
    await refusing(() => ctx.video.delete(user.id, id))
    return ok(null, '删除成功')
  })

  // One cache for all requests to this process, held in memory and empty again after a restart.
  const snapshots = new SnapshotCache()
  app.options(RESULT_PATH + ':day/:file', async (_req, reply) => preflight(reply))
  // HEAD declared with GET: a generated HEAD route would answer a length of 0
  app.route<{ Params: { day: string; file: string }; Querystring: Record<string, unknown> }>({ method: ['GET', 'HEAD'], url: RESULT_PATH + ':day/:file', handler: async (req, reply) => {
    const key = ctx.video.resultKeyOf(`${req.params.day}/${req.params.file}`)
    if (!key) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
    const process = req.query['x-oss-process']
    // Anything but a single string, such as a repeated parameter that arrives as an array, is
    // ignored and the whole file is sent.
    if (typeof process === 'string') {
      const shot = parseSnapshotProcess(process)
      if (!shot) throw new ServiceError(Code.BAD_REQUEST, '不支持的处理参数', 400)
      // The raw parameter text is part of the key, so two spellings of the same snapshot take two
      // entries, while one spelling used on two results never mixes them up.
      const cacheKey = `${key}?${process}`
      let picture = snapshots.get(cacheKey)
      if (!picture) {
        // The tools are asked for only on a miss, so cached pictures are still served while ffmpeg
        // is unavailable.
        const tools = await ctx.videoTools()
        if (!tools) throw new ServiceError(Code.FAIL, '视频处理暂不可用', 503)
        // Six random bytes give 12 hex digits, so simultaneous snapshots of one result do not
        // write to the same file.
        const copy = join(ctx.link.workDir, `snap-${randomBytes(6).toString('hex')}.mp4`)
        const file = await blobFile(ctx.blobs, key, copy)
        if (!file) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
        try {
          picture = await snapshot(tools.ffmpeg, file, shot)
        } catch (e) {
          if (e instanceof VideoError) throw new ServiceError(Code.FAIL, '无法截取视频画面', 422)
          throw e
        } finally {
          // blobFile may return a path other than `copy`; that file is not this handler's to
          // delete, so only the temporary one is removed, whether or not the snapshot succeeded.
          if (file === copy) await rm(copy, { force: true })
        }
        // Reached only after a successful run: a failed snapshot is not remembered, and the next
        // request tries again.
        snapshots.set(cacheKey, picture)
      }
      reply.header('access-control-allow-origin', '*').header('cache-control', 'private, max-age=3600')
      return reply.type(shot.format === 'png' ? 'image/png' : 'image/jpeg').send(picture)
    }
    const sent = await sendBlob(req, reply, ctx.blobs, key, 'video/mp4', { 'cache-control': 'private, max-age=3600', 'content-disposition': `inline; filename="${req.params.file}"` })
    if (!sent) throw new ServiceError(Code.NOT_FOUND, '文件不存在或已过期', 404)
    return sent
  } })
}
