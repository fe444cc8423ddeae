// The image result screen: the cleaned photo, saved whole or as nine tiles,
// the share panel, and the way back to the editor, whose strokes are still
// there.
import { shareApp } from '../../../shell/share'
import { PhotoResultPage } from './result-page'

export class ImgResPage extends PhotoResultPage {
  share(): void {
    shareApp(this.app)
  }
}

export default ImgResPage
