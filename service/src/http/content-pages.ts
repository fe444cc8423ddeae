// The content host's pages that depend on the request: share landing page,
// group page, feedback page and filing lookup. Every interpolated value goes
// through `html`, which escapes it; only `Safe` values pass unescaped.

export class Safe {
  /**
   * Nothing checks the text here, so the code that constructs a Safe vouches that it is finished
   * markup. Wrapping request input in one would put it on the page unescaped.
   */
  constructor(readonly text: string) {}
}

/**
 * The keys must cover each character of the class in escapeHtml; a character matched there without
 * an entry here would come out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(s: string): string {
  // One pass over the input, so the ampersand of an entity just written is not escaped again: "<&"
  // becomes "&lt;&amp;", not "&amp;lt;&amp;".
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

type Value = string | number | Safe | null | undefined | false | Value[]

function render(v: Value): string {
  // Lets a template use a condition directly as a value. Zero is not dropped: it goes on to String
  // and shows as "0".
  if (v === null || v === undefined || v === false) return ''
  // Items are rendered one by one and joined without a separator, so a list of Safe rows keeps its
  // markup while plain strings in the same list are still escaped.
  if (Array.isArray(v)) return v.map(render).join('')
  if (v instanceof Safe) return v.text
  return escapeHtml(String(v))
}

/** Tagged template: the literal parts are markup, every value is escaped. */
export function html(parts: TemplateStringsArray, ...values: Value[]): Safe {
  let out = parts[0]
  values.forEach((v, i) => {
    // A template has one more literal part than it has values, so parts[i + 1] exists for each
    // value. With one value, the result is parts[0], the rendered value, then parts[1].
    out += render(v) + parts[i + 1]
  })
  return new Safe(out)
}

export const DOUYIN = '/bian/public/html/douyin'
export const STATIC = '/bian/public/static'

/**
 * The body must be Safe, or its tags would show as text; the title and header line are plain
 * strings and are escaped here. Returns a string, so the result is for sending, not for nesting in
 * another template.
 */
function layout(title: string, body: Safe, headerLine?: { h1: string; p: string }): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<link rel="stylesheet" href="${DOUYIN}/css/site.css">
</head>
<body>
${headerLine ? html`<header class="top"><div class="in"><h1>${headerLine.h1}</h1><p>${headerLine.p}</p></div></header>` : ''}
${body}
</body>
</html>
`.text
}

/** The share landing page; `inviter` is the inviting user's id when the link carried one. */
export function sharePage(inviter: number | undefined): string {
  return layout('青屿去水印 - 免费短视频/图集去水印工具', html`<main>
<section class="hero">
<img src="${DOUYIN}/img/logo.png" alt="青屿去水印">
<h1>青屿去水印</h1>
<p>免费短视频/图集去水印工具</p>
<p class="muted">一键提取无水印视频和图集，支持众多主流平台</p>
<ul class="feats"><li>链接去水印</li><li>本地视频去水印</li><li>图片涂抹去水印</li><li>视频转文案</li></ul>
</section>
${inviter ? html`<div class="card center"><p>你的好友（ID：${inviter}）邀请你使用青屿去水印</p></div>` : ''}
<a class="btn" href="/">打开青屿去水印</a>
<div class="card">
<h3>三步保存无水印视频</h3>
<ol>
<li>在短视频App中点击「分享」→「复制链接」</li>
<li>打开青屿去水印，点击「立即去水印」</li>
<li>点击「下载保存到相册」</li>
</ol>
</div>
<p class="center"><a href="${DOUYIN}/user_agreement.php">用户协议</a> · <a href="${DOUYIN}/privacy.php">隐私政策</a></p>
<footer>青屿去水印</footer>
</main>`)
}

/** The group page; on iOS the picture is saved first, then scanned. */
export function groupPage(ios: boolean): string {
  const how = ios
    ? '截图或长按图片保存到相册，打开微信「扫一扫」，点右上角从相册选取二维码。'
    : '长按图片保存到相册，打开微信「扫一扫」，点右上角从相册选取二维码。'
  return layout('加群一起沟通 - 青屿去水印', html`<main>
<div class="card center">
<img class="qr" src="${STATIC}/image/qsy/group.png" alt="交流群二维码">
<p>${how}</p>
<p class="muted">联系客服并备注“进群”，客服会邀请你加入青屿去水印用户交流群，第一时间获取功能更新和使用技巧。</p>
</div>
<a class="btn ghost" href="${DOUYIN}/app_kf.php">意见反馈</a>
<footer>青屿去水印</footer>
</main>`, { h1: '加群一起沟通', p: '和其他用户交流使用心得' })
}

export const FEEDBACK_KINDS = ['功能建议', '异常反馈', '其他'] as const

export interface FeedbackView {
  kind?: string
  content?: string
  contact?: string
  /** the problems of a refused submission */
  errors?: string[]
  sent?: boolean
}

export function feedbackPage(v: FeedbackView = {}): string {
  // A sent form wins over errors, and an empty error list shows no notice.
  const notice = v.sent
    ? html`<div class="notice ok">感谢你的反馈，我们会尽快查看处理！</div>`
    : v.errors?.length
      ? html`<div class="notice err">${v.errors.map((e) => html`<div>${e}</div>`)}</div>`
      : ''
  // If v.kind matches none of the kinds, no option is marked and the browser shows the first one.
  const kinds = FEEDBACK_KINDS.map(
    (k) => html`<option value="${k}"${new Safe(v.kind === k ? ' selected' : '')}>${k}</option>`,
  )
  return layout('意见反馈 - 青屿去水印', html`<main>
${notice}
<form class="card" method="post" action="${DOUYIN}/app_kf.php">
<label for="kind">反馈类型</label>
<select id="kind" name="kind">${kinds}</select>
<label for="content">反馈内容</label>
<textarea id="content" name="content" maxlength="1000" required placeholder="请描述你的建议或遇到的问题（5-1000字），如果是解析失败，请附上链接">${v.sent ? '' : v.content ?? ''}</textarea>
<label for="contact">联系方式（选填）</label>
<input id="contact" name="contact" type="text" maxlength="60" placeholder="微信号、QQ或邮箱，方便我们回复你" value="${v.sent ? '' : v.contact ?? ''}">
<p></p>
<button class="btn" type="submit">提交反馈</button>
</form>
<p class="muted center">也可以在「加群一起沟通」中联系客服</p>
<footer>青屿去水印</footer>
</main>`, { h1: 'APP建议或异常反馈', p: '你的每一条建议我们都会认真查看' })
}

export interface FilingRecord {
  number: string
  appName: string
}

/** The filing lookup: this app's record by number or name, else "not found". */
export function filingPage(record: FilingRecord, query: string | undefined): string {
  const q = (query ?? '').trim()
  // The empty query is ruled out first because includes('') is true for any string. Otherwise a
  // part is enough: "青屿" hits through the app name, and a few digits of the number hit too. Case
  // counts.
  const hit = q !== '' && (q === record.number || record.appName.includes(q) || record.number.includes(q))
  // Three outcomes: no result block before a search, the record on a hit, and otherwise a notice
  // that echoes the trimmed query, escaped by html.
  const result = q === ''
    ? ''
    : hit
      ? html`<div class="card"><h3>查询结果</h3><table>
<tr><th>App名称</th><td>${record.appName}</td></tr>
<tr><th>服务类型</th><td>App</td></tr>
<tr><th>备案号</th><td>${record.number}</td></tr>
<tr><th>备案状态</th><td>已备案</td></tr>
</table></div>`
      : html`<div class="notice err">未查询到“${q}”的备案信息，请核对后重新输入。</div>`
  return layout('App备案信息查询', html`<main>
<form class="card" method="get" action="/bian/public/html/beian.php">
<label for="q">备案号或App名称</label>
<input id="q" name="q" type="text" maxlength="60" value="${q}" placeholder="例：${record.number}">
<p></p>
<button class="btn" type="submit">查询</button>
</form>
${result}
<p class="muted">本页提供本App的备案信息查询。其他网站和App的备案信息，请到工业和信息化部政务服务平台查询。</p>
</main>`, { h1: 'App备案信息查询', p: `${record.appName} · ${record.number}` })
}
