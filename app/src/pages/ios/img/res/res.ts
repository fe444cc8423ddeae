// The edit-only image result screen: the edited photo, saved whole or as
// nine tiles, and the way back to the editor. It recommends nothing, and its
// success toasts carry the success icon.
import { PhotoResultPage } from '../../../img/res/result-page'
import type { TileOptions } from '../../../img/res/tiles'

/** the photo goes onto the tile canvas this long after its image info came */
export const TILE_DELAY_MS = 500

export class IosImgResPage extends PhotoResultPage {
  protected override saverOptions(): TileOptions {
    return { icon: 'success' }
  }
  protected override get placeholder(): string {
    return this.app.settings.iosImgResPlaceholder
  }
  protected override get tileDelayMs(): number {
    return TILE_DELAY_MS
  }

  /** tapping the photo */
  showImg(): void {
    this.platform.media.previewImage({ urls: [this.data.imgshow] })
  }
}

export default IosImgResPage
