// "分享" and "推荐朋友" on every screen that recommends the app: the share
// panel of the page in front opens with the app's own card.
import type { App } from './app'

/** asks the share panel to open with a copy of the app's share card (a web-page card) */
export function shareApp(app: App): void {
  const s = app.globalData.shareData
  app.events.emit('init', { type: 0, href: s.href, title: s.title, summary: s.summary, copyurltitle: s.copyurltitle, imageUrl: s.imageUrl })
}
