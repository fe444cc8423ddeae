// Content host: help, agreement and privacy pages, the group, feedback, share
// and filing pages, and the pictures the app shows. Pages and pictures are
// committed under service/content/; an operator may replace any picture by
// putting a file with the same path under DATA_DIR/content/.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTENT_DIR } from '../content-dir'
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

export const contentRoutes: RoleModule = async (app, ctx) => {
  const overrideDir = join(ctx.config.dataDir, 'content')
  // Shipped files stay in memory once read, so a change to one shows only after a restart. Files
  // of the operator are not kept here.
  const shipped = new Map<string, Buffer>()
  const read = (rel: string): Buffer => {
    let buf = shipped.get(rel)
    if (!buf) {
      buf = readFileSync(join(CONTENT_DIR, rel))
      shipped.set(rel, buf)
    }
    return buf
  }
  // Takes the part from the last dot on, so "html/douyin/css/site.css" looks up ".css".
  const typeOf = (rel: string) => TYPES[rel.slice(rel.lastIndexOf('.'))] ?? 'application/octet-stream'
  // `rel` always comes from the tables above or a checked file name, never from the request as it stands
  const picture = (reply: FastifyReply, rel: string) => {
    const own = join(overrideDir, rel)
    // The operator's file is looked up for each request, so adding or removing one needs no
    // restart. Clients may still show the previous picture for up to an hour because of the cache
    // header.
    const body = existsSync(own) ? readFileSync(own) : read(rel)
    return reply.type(typeOf(rel)).header('cache-control', 'public, max-age=3600').send(body)
  }
  // With no-cache a browser has to ask again before it reuses a stored copy, so changed texts and
  // settings show at once. The style sheet goes through here too, with its own type.
  const page = (reply: FastifyReply, body: string | Buffer, type = TYPES['.html']) =>
    reply.type(type).header('cache-control', 'no-cache').send(body)

  // The help pictures are not in these tables; they enter the cache when first asked for.
  for (const rel of [...Object.values(PAGES), ...Object.values(PICTURES)]) read(rel) // fail at start, not per request

  // Fixed pages go straight to the shipped copy, so a file under DATA_DIR/content/ replaces
  // pictures but not pages.
  for (const [path, rel] of Object.entries(PAGES)) app.get(path, (_req, reply) => page(reply, read(rel), typeOf(rel)))
  for (const [path, rel] of Object.entries(PICTURES)) app.get(path, (_req, reply) => picture(reply, rel))

  app.get<{ Params: { file: string } }>(QSY + '/help/:file', (req, reply) => {
    // The router has already decoded the name, so "%2F" arrives here as a slash and fails
    // HELP_FILE.
    const file = req.params.file
    const rel = `static/image/qsy/help/${file}`
    // an option without its own picture gets the general one rather than a broken image
    const known = HELP_FILE.test(file) && (existsSync(join(CONTENT_DIR, rel)) || existsSync(join(overrideDir, rel)))
    return picture(reply, known ? rel : 'static/image/qsy/help/default.jpg')
  })

  // Worked out per request, since the origin depends on the request and the settings may change
  // while the service runs. An empty groupUrl or sphBotUrl counts as not set and leads to the
  // feedback page.
  const targets = (req: FastifyRequest) => {
    const origin = publicOrigin(req)
    const c = ctx.settings.get().content
    const feedback = origin + DOUYIN + '/app_kf.php'
    return { share: origin + SHARE_PAGE, group: c.groupUrl || feedback, sph: c.sphBotUrl || feedback }
  }
  const card = (name: CardName, rel: string, target: (req: FastifyRequest) => string) =>
    app.get(STATIC + rel, async (req, reply) => {
      // The address below STATIC doubles as the override's path: "/image/qsy/group.png" is looked
      // up as "static/image/qsy/group.png" under DATA_DIR/content/.
      const file = 'static' + rel
      // An operator's file goes out as it is, and the code is drawn only when there is none; a
      // replacement must therefore carry the right target itself.
      if (existsSync(join(overrideDir, file))) return picture(reply, file)
      const png = await ctx.pictures.card(name, target(req))
      return reply.type('image/png').header('cache-control', 'public, max-age=600').send(png)
    })
  card('xcx', '/image/qsy/xcx_code.png', (req) => targets(req).share)
  card('group', '/image/qsy/group.png', (req) => targets(req).group)
  card('sph', '/image/sphkf.png', (req) => targets(req).sph)

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(SHARE_PAGE, async (req, reply) => {
    const uid = req.query.uid
    // A repeated uid arrives as an array and is ignored. Twelve digits at most keep Number exact,
    // and the user must exist, so a made-up id neither shows an inviter nor sets the cookie.
    const inviter = typeof uid === 'string' && /^\d{1,12}$/.test(uid) ? await ctx.referrals.userExists(Number(uid)) : false
    if (inviter) {
      // A later link with another valid uid replaces the cookie; a visit without a valid one
      // leaves an earlier cookie in place. The value is written from the number, so "007" is
      // stored as 7.
      reply.header(
        'set-cookie',
        `${INVITER_COOKIE}=${Number(uid)}; Path=/; Max-Age=${INVITER_MAX_AGE}; HttpOnly; SameSite=Lax`,
      )
    }
    return page(reply, sharePage(inviter ? Number(uid) : undefined))
  })

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(DOUYIN + '/code.php', (req, reply) =>
    page(reply, groupPage(req.query.plat === 'ios')),
  )

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/bian/public/html/beian.php', (req, reply) => {
    // The input's maxlength does not bind a hand-written address, so the cut to 60 is made here as
    // well. A repeated q counts as none.
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 60) : undefined
    return page(reply, filingPage({ number: ctx.settings.get().content.filingNumber, appName: '青屿去水印' }, q))
  })

  app.get(DOUYIN + '/app_kf.php', (_req, reply) => page(reply, feedbackPage()))
  // The limit is in encoded bytes: 1000 Chinese characters take 9 bytes each in a form body, about
  // 9000, which fits within 16,384.
  app.post(DOUYIN + '/app_kf.php', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    // A body that is not a form is treated as an empty one, so the sender gets the form back with
    // its messages instead of a server error.
    const form = req.body instanceof Form ? req.body : new Form([])
    const input = {
      kind: form.raw('kind') ?? '',
      content: form.raw('content') ?? '',
      contact: form.raw('contact') ?? '',
      platform: /iphone|ipad|ipod/i.test(req.headers['user-agent'] ?? '') ? 'ios' : /android/i.test(req.headers['user-agent'] ?? '') ? 'android' : '',
    }
    const outcome = await ctx.feedback.submit(input, req.ip, ctx.now())
    if (outcome.ok) {
      // Logs just the id, which keeps the sender's text and contact out of the log.
      req.log.info({ feedbackId: outcome.id }, 'feedback received')
      return page(reply, feedbackPage({ sent: true }))
    }
    // A refused text may be far longer than allowed, so the echo is cut to the lengths the form's
    // own fields accept.
    const shown = { ...input, content: input.content.slice(0, 1000), contact: input.contact.slice(0, 60) }
    return page(reply.status(400), feedbackPage({ ...shown, errors: outcome.errors }))
  })
}
