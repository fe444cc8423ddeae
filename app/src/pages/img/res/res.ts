// The image result screen: the cleaned photo, saved whole or as nine tiles,
// the share panel, and the way back to the editor, whose strokes are still
// there.
import { PhotoResultPage } from './result-page'

export class ResPage extends PhotoResultPage {
  share(): void {
    const s = this.app.globalData.shareData
    this.app.events.emit('init', {
      type: 0,
      href: s.href,
      title: s.title,
      summary: s.summary,
      copyurltitle: s.copyurltitle,
      imageUrl: s.imageUrl,
    })
  }
}

export default ResPage
