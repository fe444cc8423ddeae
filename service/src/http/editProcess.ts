// The edit-only processing host: a video uploaded with its boxes and text marks (multipart,
// file field "files", `timestamp` signed alone) is processed at once and answered with the
// address of the result. The reply is `code` and `data`: the address, or a message.
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { RESULT_PREFIX, storeFile } from '../domain/jobs/videoJob'
import { Limiter } from '../limiter'
import { checkPixelBudget, parseDirectRequest, probeVideo, runVideoJob, VIDEO_ERROR_TEXT, VideoError, VideoSpecError } from '../media/video/index'
import { Code, ServiceError } from './envelope'
import { verifySigned } from './guards'
import { publicOrigin } from './origin'
import { EDIT_PROCESS } from './paths'
import { preflight } from './ranges'
import type { RoleModule } from './role'

const answer = (code: number, data: string) => ({ code, msg: code === Code.OK ? '处理成功' : data, data })

/** Reads the form into `dir`: the fields in received order, the file "files" streamed to disk under the cap. */
async function readUpload(req: FastifyRequest, dir: string, maxBytes: number): Promise<{ fields: Array<[string, string]>; file: string | null }> {
  if (!req.isMultipart()) throw new ServiceError(Code.UNSUPPORTED, '请以 multipart 表单上传视频')
  const fields: Array<[string, string]> = []
  let file: string | null = null
  let checked = false
  const limit = maxBytes >= 1048576 ? `${Math.floor(maxBytes / 1048576)} MB` : `${Math.floor(maxBytes / 1024)} KB`
  const tooLarge = () => new ServiceError(Code.TOO_LARGE, `视频不能超过 ${limit}`)
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 16 } })) {
    if (part.type === 'field') {
      fields.push([part.fieldname, String(part.value)])
      continue
    }
    if (part.fieldname !== 'files') {
      part.file.resume()
      continue
    }
    // the app sends its fields first: an unsigned upload is refused before its bytes are kept
    if (!checked) {
      await verifySigned(req, fields, { timestampAlone: true })
      checked = true
    }
    file = join(dir, 'source')
    try {
      await pipeline(part.file, createWriteStream(file))
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      throw e
    }
    if (part.file.truncated) throw tooLarge()
  }
  if (!checked) await verifySigned(req, fields, { timestampAlone: true })
  return { fields, file }
}

export const editProcessRoutes: RoleModule = async (app, ctx) => {
  // a few at once and none waiting: an upload is not held open while it would wait, the app sends it again
  const limiter = new Limiter({ name: 'direct processing', concurrency: () => ctx.settings.get().video.direct.concurrency, maxWaiting: 0 })
  app.options(EDIT_PROCESS, async (_req, reply) => preflight(reply))
  app.post(EDIT_PROCESS, async (req, reply) => {
    reply.header('access-control-allow-origin', '*')
    const d = ctx.settings.get().video.direct
    // busy: answered with 1024 at once, and the upload on its way is not read
    const release = await limiter.acquire().catch((e: Error) => {
      reply.header('connection', 'close')
      throw e
    })
    const work = await mkdtemp(join(ctx.link.workDir, 'direct-')).catch((e: Error) => {
      release()
      throw e
    })
    try {
      const upload = await readUpload(req, work, d.maxUploadBytes)
      if (!upload.file) return answer(Code.BAD_REQUEST, '缺少视频文件')
      const field = (name: string) => upload.fields.find(([n]) => n === name)?.[1]
      let spec
      try {
        spec = parseDirectRequest({ box_item: field('box_item'), water_item: field('water_item'), scale: field('scale') })
      } catch (e) {
        if (e instanceof VideoSpecError) return answer(Code.FAIL, e.message)
        throw e
      }
      const tools = await ctx.videoTools()
      if (!tools) return answer(Code.FAIL, VIDEO_ERROR_TEXT.missing)
      const output = join(work, 'result.mp4')
      try {
        const source = await probeVideo(tools.ffprobe, upload.file)
        checkPixelBudget(source, ctx.settings.get().video.budget)
        await runVideoJob({ tools, input: upload.file, output, spec, source, timeLimitMs: d.timeLimitMs, fill: ctx.settings.get().video.fill })
      } catch (e) {
        if (e instanceof VideoSpecError) return answer(Code.FAIL, e.message)
        if (e instanceof VideoError) return answer(Code.FAIL, e.kind === 'not_video' ? '上传的文件不是视频，无法处理' : VIDEO_ERROR_TEXT[e.kind])
        throw e
      }
      const key = ctx.blobs.newKey(RESULT_PREFIX, 'mp4')
      await storeFile(ctx.blobs, key, output)
      req.log.info({ key, boxes: spec.marks?.boxes?.length ?? 0, texts: spec.marks?.texts?.length ?? 0 }, 'direct processing done')
      return answer(Code.OK, publicOrigin(req) + ctx.video.resultPath(key))
    } finally {
      release()
      await rm(work, { recursive: true, force: true })
    }
  })
}
