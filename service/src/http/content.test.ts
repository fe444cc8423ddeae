/*
 * Sends requests to a service started anew for each test and checks the content pages, pictures,
 * filing lookup and feedback form as a client sees them. The addresses come from the app's own
 * settings module, so one the app uses and the service does not answer makes a test fail. Feedback
 * tests post a form and then read the table directly, because the answered page does not show what
 * was stored. The last suite calls the html template itself, apart from the routes.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addresses, defaultSettings } from '../../../app/src/shell/settings'
import { adminContext, COMMANDS } from '../admin'
import { TestService } from '../testing'
import { escapeHtml, html } from './content-pages'

let service: TestService

// The feedback tests compare the whole table and count submissions per address, so rows or counts
// left over from an earlier test would break them.
beforeEach(async () => {
  service = await TestService.inProcess()
})

afterEach(async () => {
  await service.stop()
})

const HTML = 'text/html; charset=utf-8'

/** Every content address the app knows, from its own settings. */
function appContentAddresses(origin: string): Array<[string, string]> {
  // Built from the origin of the running test service, so the addresses on the content host lead
  // back to it.
  const s = defaultSettings(origin)
  const a = addresses(s)
  const pictures = [
    s.code_img, s.waterHelpImage, s.addWaterHelpImage, s.imgResPlaceholder, s.iosImgResPlaceholder,
    s.helpImageBase + 'crop.jpg', a.logo, a.sphBotCode, ...a.batchTutorial, ...Object.values(a.shareExplain),
    ...s.siblings.map((x) => x.icon),
  ]
  const pages = [
    a.sharePage, a.helpPage, a.iosHelpPage(false), a.iosHelpPage(true), a.feedbackPage, a.groupPage,
    a.groupPage + '?plat=ios', a.userAgreement, a.privacyPolicy, a.privacyPolicyIos, s.filingLookupUrl,
  ]
  // The expected type follows from the ending: .png means image/png and any other picture counts
  // as image/jpeg, so a picture in a third format would need a case here.
  return [
    ...pictures.map((u): [string, string] => [u, u.endsWith('.png') ? 'image/png' : 'image/jpeg']),
    ...pages.map((u): [string, string] => [u, HTML]),
  ]
}

describe('content host', () => {
  it('answers every content address of the app with its content type', async () => {
    for (const [url, type] of appContentAddresses(service.url)) {
      const r = await service.fetch(url)
      // The address stands on both sides only so that a failure inside the loop shows which one it
      // was.
      expect([url, r.status, r.headers.get('content-type')]).toEqual([url, 200, type])
      const body = Buffer.from(await r.arrayBuffer())
      // A right header can still sit on a wrong body, so a PNG is decoded in full and must be
      // wider than 50 pixels, while a JPEG is known by its first three bytes, ff d8 ff.
      if (type === 'image/png') expect(PNG.sync.read(body).width, url).toBeGreaterThan(50)
      if (type === 'image/jpeg') expect(body.subarray(0, 3).toString('hex'), url).toBe('ffd8ff')
      if (type === HTML) expect(body.toString(), url).toMatch(/<title>[^<]*青屿去水印|备案/)
    }
  })

  it('draws the mini-program code with the share page and the group and bot codes with the feedback page', async () => {
    const s = defaultSettings(service.url)
    const a = addresses(s)
    // Decodes the PNG to RGBA pixels and reads the code in them. The result is undefined when no
    // code is found, so an unreadable picture fails the comparison too.
    const qr = async (url: string) => {
      const img = PNG.sync.read(Buffer.from(await (await service.fetch(url)).arrayBuffer()))
      return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data
    }
    expect(await qr(s.code_img)).toBe(a.sharePage)
    // codeTargets falls back to the feedback page when groupUrl or sphBotUrl is empty, which is
    // the case these two expectations cover.
    expect(await qr(service.url + '/bian/public/static/image/qsy/group.png')).toBe(a.feedbackPage)
    expect(await qr(a.sphBotCode)).toBe(a.feedbackPage)
  })

  it('answers an option without a picture of its own, or a strange name, with the general help picture', async () => {
    const general = await (await service.get('/bian/public/static/image/qsy/help/default.jpg')).arrayBuffer()
    // The first name is well formed but has no file. The others fail HELP_FILE: capitals, dots and
    // slashes once %2F is decoded, and 60 characters before the ending where 40 are allowed.
    for (const name of ['nosuchoption.jpg', 'CROP.JPG', '..%2F..%2Fconfig%2Fdefaults.json', 'x'.repeat(60) + '.jpg']) {
      const r = await service.get('/bian/public/static/image/qsy/help/' + name)
      expect(r.status).toBe(200)
      expect(Buffer.from(await r.arrayBuffer()).equals(Buffer.from(general))).toBe(true)
    }
  })

  it('serves an operator’s own picture in place of the shipped one', async () => {
    // The folders below content/ repeat the picture's path. The file is looked for on each
    // request, so one written after the start counts without a restart.
    const own = join(service.dataDir, 'content', 'static', 'image', 'qsy')
    mkdirSync(own, { recursive: true })
    const png = new PNG({ width: 60, height: 60 })
    writeFileSync(join(own, 'xcx_code.png'), PNG.sync.write(png))
    const r = await service.get('/bian/public/static/image/qsy/xcx_code.png')
    // The blank picture is 60 pixels wide, and that width shows that the operator's file was
    // answered and not a drawn code.
    expect(PNG.sync.read(Buffer.from(await r.arrayBuffer())).width).toBe(60)
  })

  it('opens the help answer a common question points at', async () => {
    const page = await (await service.get('/bian/public/html/douyin/index.html')).text()
    for (const anchor of ['parse-failed', 'save-failed', 'platforms', 'local-video']) expect(page).toContain(`id="${anchor}"`)
    // PAGES maps the bare folder and index.html to the same file, so the two bodies must be equal.
    expect(await (await service.get('/bian/public/html/douyin/')).text()).toBe(page)
  })

  it('tells the iOS group page from the other', async () => {
    // Only the exact value ios selects the iOS text; a request without plat gets the other page.
    const ios = await (await service.get('/bian/public/html/douyin/code.php?plat=ios')).text()
    const other = await (await service.get('/bian/public/html/douyin/code.php')).text()
    expect(ios).toContain('截图或长按图片保存')
    expect(other).not.toContain('截图或长按图片保存')
  })
})

describe('filing lookup', () => {
  // The page is built with the filing number from the settings and the app's name. The first two
  // rows ask by number and by name, the third by a number that should find nothing.
  it.each([
    ['沪ICP备00000000号-1A', '已备案'],
    ['青屿', '已备案'],
    ['京ICP备12345678号', '未查询到'],
  ])('a query for %s shows %s', async (q, shown) => {
    const page = await (await service.get('/bian/public/html/beian.php?q=' + encodeURIComponent(q))).text()
    expect(page).toContain(shown)
  })

  it('escapes what it echoes', async () => {
    const page = await (await service.get('/bian/public/html/beian.php?q=' + encodeURIComponent('<img src=x onerror=alert(1)>'))).text()
    // This check alone would also pass if the query were not shown at all; the next one proves
    // that it is shown, as text.
    expect(page).not.toContain('<img src=x')
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })
})

describe('feedback', () => {
  // The fixed user agent is what feedbackSubmit turns into the platform 'android' expected in the
  // stored rows.
  const post = (fields: Record<string, string>) =>
    service.fetch('/bian/public/html/douyin/app_kf.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' },
      body: new URLSearchParams(fields).toString(),
    })
  // Leaves out created_at, which differs from run to run, so that whole rows can be compared.
  const rows = () => service.db.prepare('SELECT kind, content, contact, platform FROM feedback').all()

  it('stores a valid submission and thanks the sender', async () => {
    const r = await post({ kind: '异常反馈', content: '  保存视频时提示失败，链接是 https://v.example.com/x  ', contact: 'wx_abc' })
    expect(r.status).toBe(200)
    expect(await r.text()).toContain('感谢你的反馈')
    // The spaces around the content are gone, while the full-width comma and the address inside it
    // are kept as typed.
    expect(rows()).toEqual([{ kind: '异常反馈', content: '保存视频时提示失败，链接是 https://v.example.com/x', contact: 'wx_abc', platform: 'android' }])
  })

  it('drops the control and format characters a withdrawal account may not hold, and the operator sees none', async () => {
    const r = await post({ kind: '其他', content: '第一行\u009b31m红色\n第二行\u202e倒序\u200b\u0007', contact: 'wx\u001b[2J_abc\u2066' })
    expect(r.status).toBe(200)
    // Only the invisible characters go. The printable rest of a terminal sequence stays, such as
    // 31m after U+009B or [2J after the escape character, and so does the line break.
    expect(rows()).toEqual([{ kind: '其他', content: '第一行31m红色\n第二行倒序', contact: 'wx[2J_abc', platform: 'android' }])

    // a row stored before this filter is printed with the codes of what it hides
    service.db.prepare("INSERT INTO feedback (kind, content, contact, platform, created_at) VALUES ('其他', ?, ?, '', 1)").run('旧的\u009b内容', '\u202e联系')
    // The row was inserted by SQL because submit would have filtered it. This output must
    // therefore be made harmless by the command at printing time.
    const out = await COMMANDS.feedback.run(adminContext(service.app.ctx.stores, service.app.ctx.settings), [])
    // The lookahead exempts the line break, which is itself a control character and is needed
    // between printed lines.
    expect(out).not.toMatch(/(?!\n)[\p{Cc}\p{Cf}]/u)
    expect(out).toContain('旧的\\u{9b}内容')
    expect(out).toContain('\\u{202e}联系')
  })

  // The lengths sit one past their limits: 1001 characters against 1000 and 61 against 60.
  it.each([
    ['a content too short', { kind: '异常反馈', content: '短' }, '反馈内容请填写5-1000个字'],
    ['a content too long', { kind: '异常反馈', content: '很'.repeat(1001) }, '反馈内容请填写5-1000个字'],
    ['an unknown kind', { kind: '广告', content: '这是一条反馈内容' }, '请选择反馈类型'],
    ['a contact too long', { kind: '其他', content: '这是一条反馈内容', contact: 'c'.repeat(61) }, '联系方式最多60个字'],
    ['an empty form', {}, '请选择反馈类型'],
  ] as Array<[string, Record<string, string>, string]>)('refuses %s with its message, echoes the input escaped and stores nothing', async (_, fields, msg) => {
    // A row without a contact gets markup in that field. At 20 characters it is within the limit,
    // so it causes no error of its own and only tests the echo.
    const r = await post({ ...fields, contact: fields.contact ?? '"><script>x</script>' })
    expect(r.status).toBe(400)
    const page = await r.text()
    expect(page).toContain(msg)
    expect(page).not.toContain('<script>x')
    expect(rows()).toEqual([])
  })

  it('limits submissions per address and refuses an oversized body', async () => {
    const ok = { kind: '功能建议', content: '希望增加批量保存功能' }
    // All requests come from one address, so these five use up its allowance and the sixth is
    // refused without a row.
    for (let i = 0; i < 5; i++) expect((await post(ok)).status).toBe(200)
    const sixth = await post(ok)
    expect(await sixth.text()).toContain('提交太频繁了')
    expect(rows()).toHaveLength(5)

    // 20,000 characters exceed the route's bodyLimit of 16,384 bytes. The body is refused before
    // feedbackSubmit runs, hence 413 and not the message about too many submissions.
    const big = await post({ kind: '其他', content: 'x'.repeat(20_000) })
    expect(big.status).toBe(413)
    expect(rows()).toHaveLength(5)
  })
})

describe('html', () => {
  it('escapes every value and leaves the markup alone', () => {
    // Holds each of the five characters with a meaning in HTML: both angle brackets, both quotes
    // and the ampersand.
    const v = '<a href="x">\'&'
    expect(html`<p title="${v}">${v}</p>`.text).toBe(`<p title="${escapeHtml(v)}">&lt;a href=&quot;x&quot;&gt;&#39;&amp;</p>`)
    // A nested html result is inserted as it is, while the plain string inside it is escaped once;
    // array items are joined without a separator.
    expect(html`<ul>${['<1>', '2'].map((x) => html`<li>${x}</li>`)}</ul>`.text).toBe('<ul><li>&lt;1&gt;</li><li>2</li></ul>')
  })
})
