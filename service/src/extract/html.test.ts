/*
 * Feeds literal HTML strings to `readPageMedia` and literal yt-dlp answers to `fromInfo`, then
 * compares the returned objects; nothing is fetched. The page cases cover the sources of media one
 * by one, how they rank against each other, and markup that is broken or never closed. The yt-dlp
 * cases cover the choice among formats, photo posts and an answer that holds no media.
 */
import { describe, expect, it } from 'vitest'
import { readPageMedia } from './html'
import { fromInfo } from './ytdlp'

/**
 * Relative addresses in the cases resolve against this: `/cover.jpg` lands at the host's root,
 * while `p.jpg` lands under `/s/`.
 */
const PAGE = 'https://share.example.com/s/abc'

describe('reading the media a share page announces', () => {
  // Each row holds a test name, the page's HTML and the expected fields. In the first, the secure
  // address replaces the plain one instead of adding a second video. In the second, `x.m3u8` is
  // left out because its declared type does not start with `video/`.
  it.each([
    [
      'OpenGraph video with secure address, type and cover',
      `<meta property="og:video" content="http://cdn.example.com/v.mp4">
       <meta property="og:video:secure_url" content="https://cdn.example.com/v.mp4">
       <meta property="og:video:type" content="video/mp4">
       <meta property="og:image" content="/cover.jpg"><meta property="og:title" content="海边 &amp; 日出">`,
      { videos: ['https://cdn.example.com/v.mp4'], images: ['https://share.example.com/cover.jpg'], title: '海边 & 日出' },
    ],
    [
      'an og:video that is a player page falls back to the <video> element',
      `<meta property=og:video content=https://example.com/embed/1><meta property="og:video:type" content="text/html">
       <video poster='p.jpg'><source src="media/v.webm" type="video/webm"><source src="x.m3u8" type="application/x-mpegURL"></video>`,
      { videos: ['https://share.example.com/s/media/v.webm'], thumbnail: 'https://share.example.com/s/p.jpg' },
    ],
    [
      'several og:image entries make a photo set, in page order, without repeats',
      `<meta content="https://i.example.com/1.jpg" property="og:image"><meta property="og:image" content="https://i.example.com/2.jpg">
       <meta name="twitter:image" content="https://i.example.com/1.jpg"><meta name="twitter:description" content="三张图">`,
      { videos: [], images: ['https://i.example.com/1.jpg', 'https://i.example.com/2.jpg'], description: '三张图' },
    ],
    [
      'JSON-LD VideoObject and ImageObject inside a graph',
      `<script type="application/ld+json">{"@graph":[{"@type":"VideoObject","name":"咖啡教程","contentUrl":"https://v.example.com/c.mp4",
        "thumbnailUrl":["https://v.example.com/c.jpg"]},{"@type":"ImageObject","contentUrl":"https://v.example.com/i.png"}]}</script>
       <script type="application/ld+json">{ broken json</script><title>站点标题</title>`,
      { videos: ['https://v.example.com/c.mp4'], images: ['https://v.example.com/i.png'], thumbnail: 'https://v.example.com/c.jpg', title: '咖啡教程' },
    ],
    [
      'javascript: and data: addresses are dropped',
      `<meta property="og:video" content="javascript:alert(1)"><meta property="og:image" content="data:image/png;base64,AAAA"><title>只有标题</title>`,
      { videos: [], images: [], title: '只有标题' },
    ],
  ])('%s', (_name, html, expected) => {
    // `toMatchObject` ignores fields a row leaves out, but a listed array must match in full, so
    // an extra or reordered address fails the row.
    expect(readPageMedia(html, PAGE)).toMatchObject(expected)
  })

  // Neither input ever closes what it opens. The meta page has no `>` at all, so the tag scan ends
  // at the first tag; the JSON-LD page has no `</script>`, so reading stops at the first block.
  it.each([
    ['unclosed meta tags', '<meta property="og:image" content="'.repeat(20000)],
    ['unclosed JSON-LD blocks', '<script type="application/ld+json">{"@type":"VideoObject"'.repeat(20000)],
  ])('reads a page of %s without finding media', (_name, html) => {
    expect(readPageMedia(html, PAGE).videos).toEqual([])
  })
})

describe('taking a parse from yt-dlp', () => {
  // Three of the formats are 1080 high and each is passed over: one is HLS, one has no audio, one
  // is named as watermarked. That leaves 720 ahead of 540. The text comes from the description
  // although a title is present.
  it('picks the highest progressive http format without watermark', () => {
    const parsed = fromInfo({
      title: '标题',
      description: '描述 #话题',
      thumbnail: 'https://p.example.com/t.jpg',
      formats: [
        { format_id: 'hls-1080', protocol: 'm3u8_native', url: 'https://v.example.com/1080.m3u8', height: 1080 },
        { format_id: 'video-only', protocol: 'https', url: 'https://v.example.com/vo.mp4', vcodec: 'h264', acodec: 'none', height: 1080 },
        { format_id: 'download_watermark', protocol: 'https', url: 'https://v.example.com/wm.mp4', height: 1080 },
        { format_id: 'play-720', protocol: 'https', url: 'https://v.example.com/720.mp4', height: 720 },
        { format_id: 'play-540', protocol: 'https', url: 'https://v.example.com/540.mp4', height: 540 },
      ],
    })
    expect(parsed).toEqual({ waterUrl: 'https://v.example.com/720.mp4', text: '描述 #话题', cover: 'https://p.example.com/t.jpg', images: [] })
  })

  // An entry's picture may be in `url` or in `thumbnail`, and the first one doubles as the cover.
  // The null for an answer without media matters to `playlistPage`, which skips such entries.
  it('takes the pictures of a photo post and nothing from an empty answer', () => {
    expect(fromInfo({ title: '图集', entries: [{ url: 'https://p.example.com/1.jpg' }, { thumbnail: 'https://p.example.com/2.jpg' }] })).toEqual({
      waterUrl: '',
      text: '图集',
      cover: 'https://p.example.com/1.jpg',
      images: ['https://p.example.com/1.jpg', 'https://p.example.com/2.jpg'],
    })
    expect(fromInfo({ title: 'nothing' })).toBeNull()
  })
})
