// The demo site's share pages. They carry the same OpenGraph tags a real share page
// would, so a browser shows them sensibly; the service itself reads the catalogue.
import { DEMO_CREATORS, DEMO_PHOTO_SETS, DEMO_VIDEOS, demoPosts, MEDIA_PATH, mediaFiles, sharePath, type DemoCreator, type DemoItem } from './catalog'

/**
 * Writes numeric references, `"` as `&#34;`, which hold in text and in attribute values under
 * either quote. One pass over the string means the `&` it adds is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Builds head and body as finished markup. `page` inserts both as they are, so each caption and
 * address is escaped here.
 */
export function sharePageHtml(item: DemoItem, origin: string): string {
  const files = mediaFiles(item)
  const media = (f: string) => origin + MEDIA_PATH + f
  const meta: string[] = [
    `<meta property="og:title" content="${esc(item.caption)}">`,
    `<meta property="og:description" content="${esc(item.caption)}">`,
    `<meta property="og:url" content="${esc(origin + sharePath(item))}">`,
  ]
  let body: string
  if (item.kind === 'video') {
    meta.push(
      `<meta property="og:type" content="video.other">`,
      `<meta property="og:video" content="${esc(media(files.video!))}">`,
      `<meta property="og:video:type" content="video/mp4">`,
      `<meta property="og:image" content="${esc(media(files.cover))}">`,
    )
    body = `<video controls playsinline poster="${esc(media(files.cover))}" src="${esc(media(files.video!))}"></video>`
  } else {
    // One `og:image` per picture, in catalogue order; the first is also the set's cover.
    meta.push(`<meta property="og:type" content="article">`, ...files.pictures.map((f) => `<meta property="og:image" content="${esc(media(f))}">`))
    body = files.pictures.map((f) => `<img src="${esc(media(f))}" alt="">`).join('\n')
  }
  return page(item.caption, meta.join('\n'), `${body}\n<p>${esc(item.caption)}</p>`)
}

/** A creator's home page: each post with its cover, linking to the share page of its media. */
export function creatorPageHtml(creator: DemoCreator, origin: string): string {
  const posts = demoPosts(creator)
  const rows = posts
    .map((p) => {
      // A post carries file names and no item id, so its item is found again by comparing video
      // names. Post 4 uses `DEMO_VIDEOS[3 % 3]`, file `v1.mp4`, and so links to `/demo/v/1`. The
      // lookup cannot miss, because `demoPosts` takes its names from the same list; a post without
      // a video belongs to the first photo set, as it does there.
      const item = p.video ? DEMO_VIDEOS.find((v) => mediaFiles(v).video === p.video)! : DEMO_PHOTO_SETS[0]
      return `<li><a href="${esc(origin + sharePath(item))}"><img src="${esc(origin + MEDIA_PATH + p.cover)}" alt="">${esc(p.caption)}</a></li>`
    })
    .join('\n')
  const meta = `<meta property="og:title" content="${esc(creator.name)}">\n<meta property="og:type" content="profile">`
  return page(creator.name, meta, `<h1>${esc(creator.name)}</h1>\n<p>${posts.length} 个作品</p>\n<ul>\n${rows}\n</ul>`)
}

export function indexHtml(origin: string): string {
  const items: DemoItem[] = [...DEMO_VIDEOS, ...DEMO_PHOTO_SETS]
  const rows = items
    .map((item) => {
      // Links are shown as plain text in `<code>`, not as anchors, because they are meant to be
      // copied and pasted into the parser.
      const link = origin + sharePath(item)
      // `lines` is null for a video made without a subtitle track, and the label says so.
      const kind = item.kind === 'video' ? (item.lines ? '视频' : '视频（无字幕轨）') : '图集'
      return `<li><b>${kind}</b> ${esc(item.caption)}<br><code>${esc(link)}</code></li>`
    })
    .join('\n')
  const creators = DEMO_CREATORS.map((c) => `<li><b>主页</b> ${esc(c.name)}<br><code>${esc(origin + '/demo/u/' + c.id)}</code></li>`).join('\n')
  return page(
    '青屿演示站',
    '',
    `<h1>青屿演示站</h1>\n<p>复制下面任一链接，粘贴到“立即去水印”。</p>\n<ul>\n${rows}\n</ul>\n<p>用户主页，粘贴到“主页批量解析”：</p>\n<ul>\n${creators}\n</ul>`,
  )
}

/**
 * Escapes the title itself but inserts `head` and `body` unchanged. Callers pass the title raw, or
 * it would be escaped twice, and must escape whatever they put into the other two.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
${head}
<style>body{font-family:sans-serif;max-width:480px;margin:0 auto;padding:12px}video,img{width:100%;display:block;margin:8px 0;background:#000}code{word-break:break-all}</style>
</head><body>
${body}
</body></html>
`
}
