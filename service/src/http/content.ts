// Content host: help, agreement and privacy pages, the group, feedback, share
// and filing pages, and the pictures the app shows. Pages and pictures are
// committed under service/content/; an operator may replace any picture by
// putting a file with the same path under DATA_DIR/content/.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTENT_DIR } from '../content-dir'
import type { ServiceContext } from '../context'
import type { CardName } from '../media/cards'
import { DOUYIN, STATIC, feedbackPage, filingPage, groupPage, sharePage } from './content-pages'
import { Form } from './form'
import { publicOrigin } from './origin'
import type { RoleModule } from './role'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
}

/** Fixed pages: address → file under service/content/. */
const PAGES: Record<string, string> = {
  [DOUYIN + '/']: 'html/douyin/index.html',
  [DOUYIN + '/index.html']: 'html/douyin/index.html',
  [DOUYIN + '/index_ios.html']: 'html/douyin/index_ios.html',
  [DOUYIN + '/user_agreement.php']: 'html/douyin/user_agreement.html',
  [DOUYIN + '/privacy.php']: 'html/douyin/privacy.html',
  [DOUYIN + '/privacy_ios.php']: 'html/douyin/privacy_ios.html',
  [DOUYIN + '/css/site.css']: 'html/douyin/css/site.css',
}

const QSY = STATIC + '/image/qsy'

/** Fixed pictures: address → file under service/content/ (and under DATA_DIR/content/ to override). */
const PICTURES: Record<string, string> = {
  [DOUYIN + '/img/logo.png']: 'html/douyin/img/logo.png',
  ...Object.fromEntries(
    ['1111.jpg', '2222.jpg', 'placeholder.png', 'placeholder_ios.png', 'mp1.png', 'mp2.png', 'mp3.png', 'mp4.png',
      'sharemsg/yxyq.jpg', 'sharemsg/hydj.jpg', 'sharemsg/fytx.jpg',
      'img/badge.png', 'img/example-portrait.jpg', 'img/example-watermark.jpg', 'img/example-repair.jpg',
      'img/tutorial-1.jpg', 'img/tutorial-2.jpg']
      .map((f) => [`${QSY}/${f}`, `static/image/qsy/${f}`]),
  ),
}

/**
 * Without slashes, and with a dot only before the extension, a matching name cannot leave the help
 * directory. The file paths below are built from a request's name, so loosening this pattern would
 * widen what can be read.
 */
const HELP_FILE = /^[a-z0-9_-]{1,40}\.jpg$/

/** The path of the share landing page. */
export const SHARE_PAGE = DOUYIN + '/app_share.php'

/** Name of the cookie that remembers whose share page a visitor came from. */
export const INVITER_COOKIE = 'qy_inviter'
const INVITER_MAX_AGE = 7 * 24 * 3600

type Query = Record<string, string | string[] | undefined>

/** The committed files, each read once, and an operator's own pictures over them. */
class ContentFiles {
  private readonly shipped = new Map<string, Buffer>()

  constructor(private readonly overrideDir: string) {}

  /** A committed file; `rel` comes from the tables above or a checked file name, never from the request as it stands. */
  read(rel: string): Buffer {
    let buf = this.shipped.get(rel)
    if (!buf) {
      buf = readFileSync(join(CONTENT_DIR, rel))
      this.shipped.set(rel, buf)
    }
    return buf
  }

  /** whether the operator put a file of their own at `rel` */
  overridden(rel: string): boolean {
    return existsSync(join(this.overrideDir, rel))
  }

  exists(rel: string): boolean {
    return existsSync(join(CONTENT_DIR, rel)) || this.overridden(rel)
  }

  /** Answers a picture: the operator's own file when there is one. */
  picture(reply: FastifyReply, rel: string): FastifyReply {
    const body = this.overridden(rel) ? readFileSync(join(this.overrideDir, rel)) : this.read(rel)
    return reply.type(typeOf(rel)).header('cache-control', 'public, max-age=3600').send(body)
  }
}

const typeOf = (rel: string) => TYPES[rel.slice(rel.lastIndexOf('.'))] ?? 'application/octet-stream'

function page(reply: FastifyReply, body: string | Buffer, type = TYPES['.html']): FastifyReply {
  return reply.type(type).header('cache-control', 'no-cache').send(body)
}

function fixedPage(files: ContentFiles, rel: string) {
  return function fixedPage(_req: FastifyRequest, reply: FastifyReply) {
    return page(reply, files.read(rel), typeOf(rel))
  }
}

function fixedPicture(files: ContentFiles, rel: string) {
  return function fixedPicture(_req: FastifyRequest, reply: FastifyReply) {
    return files.picture(reply, rel)
  }
}

function helpPicture(files: ContentFiles) {
  return function helpPicture(req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
    const file = req.params.file
    const rel = `static/image/qsy/help/${file}`
    // an option without its own picture gets the general one rather than a broken image
    return files.picture(reply, HELP_FILE.test(file) && files.exists(rel) ? rel : 'static/image/qsy/help/default.jpg')
  }
}

type CodeName = Extract<CardName, 'xcx' | 'group' | 'sph'>

/** Where the drawn codes lead: the share page, and the group and bot pages (the feedback page unless set). */
function codeTargets(ctx: ServiceContext, req: FastifyRequest): Record<CodeName, string> {
  const origin = publicOrigin(req)
  const c = ctx.settings.get().content
  const feedback = origin + DOUYIN + '/app_kf.php'
  return { xcx: origin + SHARE_PAGE, group: c.groupUrl || feedback, sph: c.sphBotUrl || feedback }
}

/** A code picture drawn for the origin asked, unless the operator put a picture of their own in its place. */
function codeCard(ctx: ServiceContext, files: ContentFiles, name: CodeName, rel: string) {
  return async function codeCard(req: FastifyRequest, reply: FastifyReply) {
    const file = 'static' + rel
    if (files.overridden(file)) return files.picture(reply, file)
    const png = await ctx.pictures.card(name, codeTargets(ctx, req)[name])
    return reply.type('image/png').header('cache-control', 'public, max-age=600').send(png)
  }
}

/** The share landing page; a visitor who came by an existing user's page is remembered as invited by them. */
function shareLanding(ctx: ServiceContext) {
  return async function shareLanding(req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) {
    const uid = req.query.uid
    const inviter = typeof uid === 'string' && /^\d{1,12}$/.test(uid) ? await ctx.referrals.userExists(Number(uid)) : false
    if (inviter) {
      reply.header(
        'set-cookie',
        `${INVITER_COOKIE}=${Number(uid)}; Path=/; Max-Age=${INVITER_MAX_AGE}; HttpOnly; SameSite=Lax`,
      )
    }
    return page(reply, sharePage(inviter ? Number(uid) : undefined))
  }
}

function groupCodePage(req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) {
  return page(reply, groupPage(req.query.plat === 'ios'))
}

function filingLookup(ctx: ServiceContext) {
  return function filingLookup(req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) {
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 60) : undefined
    return page(reply, filingPage({ number: ctx.settings.get().content.filingNumber, appName: '青屿去水印' }, q))
  }
}

function feedbackForm(_req: FastifyRequest, reply: FastifyReply) {
  return page(reply, feedbackPage())
}

/** A feedback sent from the page: kept and thanked for, or the form again with what was typed and what is wrong. */
function feedbackSubmit(ctx: ServiceContext) {
  return async function feedbackSubmit(req: FastifyRequest, reply: FastifyReply) {
    const form = req.body instanceof Form ? req.body : new Form([])
    const agent = req.headers['user-agent'] ?? ''
    const input = {
      kind: form.raw('kind') ?? '',
      content: form.raw('content') ?? '',
      contact: form.raw('contact') ?? '',
      platform: /iphone|ipad|ipod/i.test(agent) ? 'ios' : /android/i.test(agent) ? 'android' : '',
    }
    const outcome = await ctx.feedback.submit(input, req.ip, ctx.now())
    if (outcome.ok) {
      req.log.info({ feedbackId: outcome.id }, 'feedback received')
      return page(reply, feedbackPage({ sent: true }))
    }
    const shown = { ...input, content: input.content.slice(0, 1000), contact: input.contact.slice(0, 60) }
    return page(reply.status(400), feedbackPage({ ...shown, errors: outcome.errors }))
  }
}

export const contentRoutes: RoleModule = async (app, ctx) => {
  const files = new ContentFiles(join(ctx.config.dataDir, 'content'))
  for (const rel of [...Object.values(PAGES), ...Object.values(PICTURES)]) files.read(rel) // fail at start, not per request

  for (const [path, rel] of Object.entries(PAGES)) app.get(path, fixedPage(files, rel))
  for (const [path, rel] of Object.entries(PICTURES)) app.get(path, fixedPicture(files, rel))
  app.get(QSY + '/help/:file', helpPicture(files))
  app.get(STATIC + '/image/qsy/xcx_code.png', codeCard(ctx, files, 'xcx', '/image/qsy/xcx_code.png'))
  app.get(STATIC + '/image/qsy/group.png', codeCard(ctx, files, 'group', '/image/qsy/group.png'))
  app.get(STATIC + '/image/sphkf.png', codeCard(ctx, files, 'sph', '/image/sphkf.png'))
  app.get(SHARE_PAGE, shareLanding(ctx))
  app.get(DOUYIN + '/code.php', groupCodePage)
  app.get('/bian/public/html/beian.php', filingLookup(ctx))
  app.get(DOUYIN + '/app_kf.php', feedbackForm)
  app.post(DOUYIN + '/app_kf.php', { bodyLimit: 16 * 1024 }, feedbackSubmit(ctx))
}
