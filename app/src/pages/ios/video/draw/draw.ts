// The edit-only drawing screen: the full drawing screen's frame, overlay and
// marks, but "立即修复" always sends the video for direct processing and the
// result opens on the edit-only result screen beside this folder.
import type { Query } from '../../../../shell/page'
import { VideoDrawPage } from '../../../video/draw/draw'

export class IosVideoDrawPage extends VideoDrawPage {
  /** only the video and its size come in: there is no `type` and no `seo` here */
  override onLoad(query: Query): void {
    const own: Query = {}
    for (const key of ['url', 'width', 'height'] as const) if (query[key] !== undefined) own[key] = query[key]
    super.onLoad(own)
  }

  protected override returnsRecord(): boolean {
    return false
  }
}

export default IosVideoDrawPage
