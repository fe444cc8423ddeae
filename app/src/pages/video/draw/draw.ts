// The drawing screen: plays the video in a display frame under the drawing
// overlay, which holds the marks. "立即修复" either hands the box record back
// to the video job screen (type 2) or sends the video with its marks for
// direct processing and opens the result.
import type { VideoContext } from '../../../platform/types'
import { codeOf, parseEnvelope } from '../../../shell/client'
import type { Box, DisplayFrame, TextMark } from '../../../shell/marks'
import { Page, type PageInit, type Query } from '../../../shell/page'
import { text } from '../../../shell/replies'
import { BUSY } from '../job'
import { centred, displayFrame, frameTop } from './display'

export interface DrawData {
  box_data: DisplayFrame
  box_item: Box[]
  water_item: TextMark[]
  url: string
  /** the `type` parameter as given, 1 when absent */
  type: string | number
  play: boolean
  isSeo: boolean
  isios: boolean
}

/** the element that holds the display frame: the whole screen above the bottom bar */
export const AREA_SELECTOR = '#area'
/** the wait that lets layout and overlay be ready before the frame is measured */
export const MEASURE_DELAY_MS = 500

const boxJson = (list: Box[]) => JSON.stringify(list.map((b) => ({ w: b.w, h: b.h, x: b.x, y: b.y })))
const markJson = (list: TextMark[]) => JSON.stringify(list.map((m) => ({ w: m.w, h: m.h, x: m.x, y: m.y, watertext: m.watertext })))

export class VideoDrawPage extends Page<DrawData> {
  data: DrawData = {
    box_data: { scale: 0, w: 0, h: 0 },
    box_item: [],
    water_item: [],
    url: '',
    type: 1,
    play: true,
    isSeo: false,
    isios: false,
  }

  private player: VideoContext | null = null
  /** the frame is measured and the overlay has it */
  private ready = false

  constructor(init: PageInit) {
    super(init)
    this.data.isios = this.app.globalData.isios
  }

  /** the edit-only mode, fixed when the screen was made: one text mark, no boxes */
  get editOnly(): boolean {
    return this.data.isios
  }

  override onLoad(query: Query): void {
    this.setData({ isSeo: !!query.seo, type: query.type ?? 1, url: query.url ?? '' })
    this.overlay('ondraw')?.hide()
    this.platform.screen.showLoading({ title: '加载中...', mask: false })
    this.later(MEASURE_DELAY_MS, () => void this.setUp(query))
  }

  override onHide(): void {
    this.player?.pause()
    this.setData({ play: false })
  }

  override onUnload(): void {
    // left before the frame was measured: the caption must not stay on the screen below
    if (!this.ready) this.platform.screen.hideLoading()
  }

  /** measures the frame, places the default box and hands both to the overlay */
  private async setUp(query: Query): Promise<void> {
    const { frame, media, screen } = this.platform
    const url = this.data.url
    let video = { width: Number(query.width), height: Number(query.height) }
    if (!(video.width > 0 && video.height > 0)) {
      const info = await this.scope.wait(media.getVideoInfo(url))
      if (!info.ok || !(info.value.width > 0 && info.value.height > 0)) {
        this.ready = true
        screen.showToast({ title: '视频读取失败', icon: 'none' })
        return
      }
      video = info.value
    }
    const system = frame.systemInfo()
    const area = (await this.scope.wait(frame.measure(this.id, AREA_SELECTOR))) ?? { width: system.windowWidth, height: system.windowHeight }
    const display = displayFrame(area, video)
    const boxes = this.editOnly ? [] : [centred(display)]
    this.setData({ box_data: display, box_item: boxes, url })
    const top = frameTop(system, area.height, display)
    this.app.events.emit('videoinit', { ...query, box_data: display, box_item: boxes.map((b) => ({ ...b })), box_active_index: 0, top, url })
    this.listen('item', (list) => this.setData({ box_item: list }))
    this.listen('water', (list) => this.setData({ water_item: list }))
    this.player = media.videoContext(this.id, 'mp4')
    this.ready = true
    screen.hideLoading()
  }

  /** "添加水印" */
  showAddwater(): void {
    this.app.events.emit('showAddwater', {})
  }

  /** "暂停" / "播放" */
  playFun(): void {
    if (this.data.play) this.player?.pause()
    else this.player?.play()
    this.setData({ play: !this.data.play })
  }

  /** "立即修复" */
  async complete(): Promise<void> {
    this.player?.pause()
    this.setData({ play: false })
    if (this.data.box_item.length === 0 && this.data.water_item.length === 0) {
      this.platform.screen.showToast({ title: '暂无操作', icon: 'none', mask: true })
      return
    }
    if (this.returnsRecord()) await this.returnRecord()
    else await this.repair()
  }

  /** whether "立即修复" hands the boxes back instead of processing the video itself */
  protected returnsRecord(): boolean {
    return String(this.data.type) === '2'
  }

  /** the box record for the video job screen, with the answer to the completion notice */
  private async returnRecord(): Promise<void> {
    const tmp = this.app.globalData.tmp
    const answer = await this.scope.wait(this.platform.wechat.requestSubscribeMessage([tmp]))
    const store = this.app.store
    store.set('waterData', { box_item: this.data.box_item.map((b) => ({ w: b.w, h: b.h, x: b.x, y: b.y })), scale: this.data.box_data.scale })
    if (answer.ok && answer.value[tmp] === 'accept') store.set('isMsg', true)
    else store.clear('isMsg')
    this.app.nav.navigateBack()
  }

  /** direct processing: the file and its marks to the processing host, then the result */
  private async repair(): Promise<void> {
    const { screen, network } = this.platform
    screen.showLoading({ title: '生成中...', mask: true })
    const signed: Record<string, unknown> = { timestamp: this.app.timestamp() }
    const sign = this.app.getSign(signed)
    const task = network.upload({
      url: this.app.addr.editProcess,
      filePath: this.data.url,
      fileField: 'files',
      formData: {
        box_item: boxJson(this.data.box_item),
        water_item: markJson(this.data.water_item),
        scale: String(this.data.box_data.scale),
        timestamp: String(signed.timestamp),
        sign,
      },
    })
    const done = await this.scope.task(task)
    screen.hideLoading()
    if (!done.ok) {
      screen.showToast({ title: BUSY, icon: 'none', mask: true })
      return
    }
    const reply = parseEnvelope(done.value.body)
    const code = codeOf(reply)
    const data = text(reply.data)
    if (code === '1' && data !== '') {
      this.app.nav.navigateTo('../res/res?url=' + data)
      return
    }
    // a reply that is no envelope of the host says nothing a user could act on
    screen.showToast({ title: code === null ? BUSY : data || text(reply.msg) || BUSY, icon: 'none', mask: true })
  }
}

export default VideoDrawPage
