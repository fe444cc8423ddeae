// The video result screen: plays the processed video, saves it into the
// album and recommends the app through the share panel.
import { safeDecode } from '../../../shell/decode'
import { Page, type PageInit, type Query } from '../../../shell/page'
import { shareApp } from '../../../shell/share'
import { ResultSave, type ResultSaveFields } from './result-save'

export interface ResData extends ResultSaveFields {
  isSeo: boolean
}

/** the address as the drawing screen hands it; a percent-encoded one is read back */
export function videoAddress(query: Query): string {
  const url = query.url ?? ''
  return /^https?%3A/i.test(url) ? safeDecode(url) : url
}

export default class VideoResPage extends Page<ResData> {
  data: ResData = { imgshow: '', saveVideoUrl: '', isSeo: false }
  readonly saving: ResultSave

  constructor(init: PageInit) {
    super(init)
    this.saving = new ResultSave(this, this.app)
  }

  override onLoad(query: Query): void {
    this.setData({ imgshow: videoAddress(query), isSeo: !!query.seo })
  }

  onDown(): Promise<void> {
    return this.saving.onDown()
  }

  save(path: string): Promise<void> {
    return this.saving.save(path)
  }

  share(): void {
    shareApp(this.app)
  }
}
