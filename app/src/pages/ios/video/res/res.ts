// The edit-only video result screen: plays the processed video and saves it
// into the album, as the full result screen does, without recommending the app.
import { Page, type PageInit, type Query } from '../../../../shell/page'
import { videoAddress } from '../../../video/res/res'
import { ResultSave, type ResultSaveFields } from '../../../video/res/result-save'

export class IosVideoResPage extends Page<ResultSaveFields> {
  data: ResultSaveFields = { imgshow: '', saveVideoUrl: '' }
  readonly saving: ResultSave

  constructor(init: PageInit) {
    super(init)
    this.saving = new ResultSave(this, this.app)
  }

  override onLoad(query: Query): void {
    this.setData({ imgshow: videoAddress(query) })
  }

  /** "保存相册" */
  onDown(): Promise<void> {
    return this.saving.onDown()
  }

  save(path: string): Promise<void> {
    return this.saving.save(path)
  }
}

export default IosVideoResPage
