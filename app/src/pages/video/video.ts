// The video job screen (the video tab): up to five videos, uploaded at once
// or given as links, processing options and presets, boxes drawn over the
// watermark, an own watermark, and one job for all of them.
import type { VideoContext } from '../../platform/types'
import { AfterLogin } from '../../shell/after-login'
import type { Envelope } from '../../shell/client'
import { Page, type PageInit, type Query } from '../../shell/page'
import { record } from '../../shell/replies'
import {
  boxRecordText,
  choosePreset,
  handleList,
  initialData,
  isUploaded,
  MAX_VIDEOS,
  NO_VIDEO,
  readBoxRecord,
  readGroups,
  readIcons,
  readOptions,
  readProblems,
  readTimeLimit,
  refusal,
  resetOptions,
  toggleOption,
  type OwnIcon,
  type Problem,
  type ReturnData,
  type VideoData,
  type VideoEntry,
  type VideoPopup,
} from './job'
import { VideoUpload } from './upload'

export class VideoPage extends Page<VideoData, VideoPopup> {
  data: VideoData = initialData()
  readonly upload: VideoUpload
  private player: VideoContext | null = null
  /** where the processing options stand: none asked for yet, on the way, here, or missing after a failure */
  private options: 'unasked' | 'asking' | 'received' | 'missing' = 'unasked'
  /** the option, drawing or submission that opened login2, to go on once the login is done */
  private readonly afterLogin = new AfterLogin()

  constructor(init: PageInit) {
    super(init)
    this.upload = new VideoUpload(this, this.app)
  }

  // ------------------------------------------------------------ page events

  override onLoad(query: Query): void {
    this.setData({ isSeo: !!query.seo })
    const g = this.app.globalData
    if (g.sign) this.init()
    else g.checkGetSignCallback = this.scope.guard(() => this.init())
  }

  override onReady(): void {
    this.player = this.platform.media.videoContext(this.id, 'video')
  }

  override onShow(): void {
    // a load whose options never came would leave nothing to choose and no job to send
    if (this.options === 'missing' && this.app.globalData.sign) this.init()
    this.pickUpBoxes()
    this.pickUpIcons()
    this.pickUpLink()
  }

  /** the options, groups, questions and duration limit, once per load (and at each show until they came) */
  init(): void {
    this.options = 'asking'
    this.post(this.app.globalData.apiurl + '/api/onGetHandle', {}, (res: Envelope) => {
      const viphandle = readOptions(res.data)
      this.options = viphandle.length > 0 ? 'received' : 'missing'
      this.setData({
        viphandle,
        handleClass: readGroups(res.handleClass),
        problem: readProblems(res.problem),
        timeLimit: readTimeLimit(res.timeLimit),
      })
    }, (res?: Envelope) => {
      this.options = 'missing'
      this.app.client.reportUnhandled(res)
    })
  }

  // ------------------------------------------------------------ show-time pick-ups

  /** a box record from the drawing screen submits the job at once */
  private pickUpBoxes(): void {
    const store = this.app.store
    const boxes = store.get('waterData')
    if (!boxes || this.data.video.length === 0) {
      this.setData({ isWater: false })
      return
    }
    this.setData({
      waterData: readBoxRecord(boxes),
      isMsg: !!this.platform.storage.get('isMsg'),
      isWater: true,
    })
    store.clear('waterData')
    store.clear('isMsg')
    this.onEdit()
  }

  /** the own watermarks; a newly made one arrives chosen, every other show ends with none */
  private pickUpIcons(): void {
    const store = this.app.store
    if (store.get('icon_id') === undefined && !this.app.globalData.sign) return
    this.post(this.app.globalData.apiurl + '/icon/onGetList', {}, (res: Envelope) => {
      this.setData({ icon_list: readIcons(res.data), icon_id: store.get('icon_id') ?? '' })
      store.clear('icon_id')
    })
  }

  /** a video address handed over by the home screen */
  private pickUpLink(): void {
    const store = this.app.store
    const link = store.get('link')
    if (link === undefined) return
    store.clear('link')
    if (this.data.video.length >= MAX_VIDEOS) {
      this.toast('达到上限')
      return
    }
    this.addLink(link)
  }

  // ------------------------------------------------------------ entries

  /** "粘贴链接" */
  async onCopy(): Promise<void> {
    if (this.data.video.length >= MAX_VIDEOS) {
      this.toast('达到上限')
      return
    }
    const read = await this.scope.wait(this.platform.clipboard.getText())
    const link = read.ok ? this.app.linkIn(read.value) : null
    if (link === null) {
      this.toast('未检测到链接')
      return
    }
    this.addLink(link)
  }

  /** the link field lost focus with this text */
  onInput(value: string = this.data.input): void {
    const link = this.app.linkIn(value)
    if (link !== null) this.addLink(link)
    else this.setData({ input: '' })
  }

  /** the link field as the user types */
  setInput(value: string): void {
    this.setData({ input: value })
  }

  selectImg(): Promise<void> {
    return this.upload.selectImg()
  }

  /** "清空": entries and options go, the own watermark and a held box record stay */
  clearData(): void {
    this.setData({ ...resetOptions(this.data.viphandle, this.data.handleClass), video: [], uploadData: [], uploadI: 0, type: '', isWater: false })
  }

  onClose(index: number): void {
    const video = this.data.video.filter((_, i) => i !== index)
    this.setData({ video, type: video.length === 0 ? '' : this.data.type })
  }

  /** "手动去除水印" is offered for one video at most, and not for links */
  get waterShown(): boolean {
    return this.data.video.length < 2 && this.data.type !== 2
  }

  /** a tile's thumbnail plays its local file full screen */
  onPlay(index: number): void {
    const entry = this.data.video[index]
    if (!entry) return
    this.setData({ playUrl: isUploaded(entry) ? entry.tempFilePath : entry.src })
    this.player?.requestFullScreen({ direction: 0 })
  }

  /** the hidden player entered or left full screen */
  onFullScreenChange(fullScreen: boolean): void {
    if (fullScreen) this.player?.play()
    else this.player?.stop()
  }

  // ------------------------------------------------------------ options

  /** preset `k` of the first group */
  vipHandleClass(k: number): void {
    if (this.data.video.length === 0) {
      this.toast(NO_VIDEO)
      return
    }
    this.setData(choosePreset(this.data.viphandle, this.data.handleClass, k))
  }

  /** option `k` */
  vipHandle(k: number): void {
    if (!this.app.store.bound) {
      this.askLogin(() => this.vipHandle(k))
      return
    }
    if (this.data.video.length === 0) {
      this.toast(NO_VIDEO)
      return
    }
    this.setData({ viphandle: toggleOption(this.data.viphandle, k) })
  }

  /** "手动去除水印": the drawing screen, which hands a box record back */
  async onWater(): Promise<void> {
    const first = this.data.video[0]
    if (!first) {
      this.toast(NO_VIDEO)
      return
    }
    if (!this.app.store.bound) {
      this.askLogin(() => void this.onWater())
      return
    }
    if (!isUploaded(first)) return
    const info = await this.scope.wait(this.platform.media.getVideoInfo(first.tempFilePath))
    const { width, height } = info.ok ? info.value : first
    let address = `/pages/video/draw/draw?url=${first.tempFilePath}&width=${width}&type=2&height=${height}`
    if (this.data.isSeo) address += '&seo=1'
    this.app.nav.navigateTo(address)
  }

  /** the picture behind an info icon */
  onShowMsg(picture: string): void {
    this.platform.media.previewImage({ urls: [picture] })
  }

  /** the help picture of option `k`, of the manual removal or of the own-watermark item */
  helpPicture(entry: number | 'water' | 'addwater'): string {
    const s = this.app.settings
    if (entry === 'water') return s.waterHelpImage
    if (entry === 'addwater') return s.addWaterHelpImage
    return s.helpImageBase + (this.data.viphandle[entry]?.code ?? '') + '.jpg'
  }

  // ------------------------------------------------------------ own watermarks

  onAddWater(): void {
    this.app.nav.navigateTo('/pages/video/add/add')
  }

  onSelectIcon(id: OwnIcon['id']): void {
    this.setData({ icon_id: String(id) === String(this.data.icon_id) ? '' : id })
  }

  // ------------------------------------------------------------ submission

  /** "立即编辑" */
  async onSubmit(): Promise<void> {
    if (this.data.video.length === 0) {
      this.toast('请选择视频')
      return
    }
    if (!this.app.store.bound) {
      this.askLogin(() => void this.onSubmit())
      return
    }
    const tmp = this.app.globalData.tmp
    const answer = await this.scope.wait(this.platform.wechat.requestSubscribeMessage([tmp]))
    this.setData({ isMsg: answer.ok && answer.value[tmp] === 'accept' })
    this.onEdit()
  }

  /** whether the held box record goes with the job: one uploaded video only */
  private get withBoxes(): boolean {
    return this.data.isWater && this.data.video.length === 1 && this.data.type === 1 && this.data.waterData !== ''
  }

  onEdit(): void {
    const handle = handleList(this.data.viphandle, this.withBoxes)
    if (handle.length === 0) {
      this.toast('请选择类型')
      return
    }
    this._postEdit(handle)
  }

  _postEdit(handle: string[]): void {
    this.setData({ error: '', returnData: '' })
    this.platform.screen.showLoading({ title: '正在提交', mask: true })
    const fields: Record<string, unknown> = { handle: handle.join(',') }
    if (this.withBoxes && this.data.waterData !== '') fields.waterData = boxRecordText(this.data.waterData)
    fields.downlink = this.data.video.map((e: VideoEntry) => e.src ?? '').join('|')
    fields.icon_id = this.data.icon_id
    this.post(
      this.app.globalData.apiurl + '/user/onVideoHandle',
      fields,
      (res: Envelope) => {
        const r = record(res.data)
        this.setData({ returnData: { okNum: (r.okNum as ReturnData['okNum']) ?? 0, error: (r.error as ReturnData['error']) ?? 0 } })
        this.openPopup('submitted')
        this.clearData()
      },
      (res?: Envelope) => {
        if (res) this.setData({ error: refusal(res) })
      },
    )
  }

  // ------------------------------------------------------------ dialogs and links

  /** "查看进度" and the list icons */
  goHistory(): void {
    this.closePopup('submitted')
    this.app.nav.navigateTo('/pages/history/history?type=2')
  }

  /** "确认" */
  closeHistory(): void {
    this.closePopup('submitted')
  }

  closeError(): void {
    this.setData({ error: '' })
  }

  goHtml(entry: Problem | string): void {
    this.app.nav.navigateTo('/pages/url/url?url=' + (typeof entry === 'string' ? entry : entry.url))
  }

  /** "微信授权登录"; the action that asked for it goes on by itself */
  onLogin(): void {
    this.platform.screen.showLoading({ title: '正在登录..', mask: true })
    this.app.login({}, () => {
      if (!this.alive) return
      this.closePopup('login2')
      this.afterLogin.resume()
    })
  }

  /** a tap outside login2: no login, and the action that opened it is dropped */
  closeLogin(): void {
    this.afterLogin.forget()
    this.closePopup('login2')
  }

  private askLogin(then: () => void): void {
    this.afterLogin.hold(then)
    this.openPopup('login2')
  }

  private addLink(link: string): void {
    this.setData({ video: [...this.data.video, { src: link }], type: 2, input: '' })
  }

  private toast(title: string): void {
    this.platform.screen.showToast({ title, icon: 'none' })
  }
}

export default VideoPage
