// The link-parsing home screen: the app's entry page. It runs the start-up,
// takes a share link from the box or the clipboard, has the service parse it
// and offers the result under three tabs.
import type { VideoContext } from '../../platform/types'
import type { Envelope } from '../../shell/client'
import { AfterLogin } from '../../shell/after-login'
import { loginPopup, type CheckboxEvent } from '../../shell/loginPopup'
import { Page, type PageInit, type Query } from '../../shell/page'
import { https, text } from '../../shell/replies'
import { shareApp } from '../../shell/share'
import { Conversion } from './conversion'
import { DEFAULT_HINT, errorText, type HomeAction, type HomeData, type HomePopup, type Problem } from './home'
import { Images } from './images'
import { Startup } from './startup'
import { VideoSave } from './video-save'

/**
 * Holds the state of the whole screen and leaves the longer jobs to four parts: start-up, video
 * save, photos and speech. Each part gets this page as its host and works on the page's data, so a
 * field set here, such as `src`, is what a part reads later.
 */
export class WatermarkPage extends Page<HomeData, HomePopup> {
  /**
   * `showTag` is 0 for the video tab and 1 for the photos tab. `images` is '' when the reply held
   * no list, otherwise an array that may be empty. `error` and `beyond` hold dialog texts, and ''
   * means closed.
   */
  data: HomeData = {
    link: '',
    msg: DEFAULT_HINT,
    src: '',
    title: '',
    cover: '',
    images: '',
    showTag: 0,
    isShow: false,
    conversion: '',
    conversion_Num: 5,
    problem: [],
    showSph: false,
    autocopy: false,
    autodown: false,
    error: '',
    network: false,
    isSeo: false,
    agreement: false,
    update: '',
    beyond: '',
    isDown: false,
    isDownProgress: 0,
    conversionShow: false,
  }

  /** 1 once a failed parse has shown "再试一次!"; back to 0 with each clipboard link */
  retryHint: 0 | 1 = 0

  readonly startup: Startup
  readonly video: VideoSave
  readonly photos: Images
  readonly speech: Conversion
  private player: VideoContext | null = null
  /**
   * Field initialisers run right after `super(init)` returns, so `this.app` can be used here
   * although the constructor body has not gone on yet.
   */
  private readonly login = loginPopup(this.app, this)
  /** the result action that opened login2, to go on once the login is done */
  private readonly afterLogin = new AfterLogin()

  constructor(init: PageInit) {
    super(init)
    this.startup = new Startup(this, this.app)
    this.video = new VideoSave(this, this.app)
    this.photos = new Images(this, this.app)
    this.speech = new Conversion(this, this.app)
  }

  // ------------------------------------------------------------ page events

  override onLoad(query: Query): void {
    this.app.tabBar.hide()
    this.setData({ isSeo: !!query.seo })
    this.startup.watchNetwork()
    this.startup.refresh()
  }

  override onReady(): void {
    // The player exists only from here on, so `onPlay` and `onFullScreenChange` both allow for
    // null.
    this.player = this.platform.media.videoContext(this.id, 'video')
    if (!this.token() && this.data.network) this.openPopup('login')
  }

  override onShow(): void {
    // While `network` is false a show does nothing at all: no login pop-up, no user request, no
    // clipboard question.
    if (this.data.network) this.onShowClone3389()
  }

  override onHide(): void {
    this.speech.stop()
  }

  // ------------------------------------------------------------ on-show routine

  onShowClone3389(): void {
    const store = this.app.store
    // Without the signing value from the app's global data the whole routine is skipped, even the
    // login pop-up.
    if (!this.app.globalData.sign) return
    if (!this.token()) {
      this.app.tabBar.hide()
      this.openPopup('login')
      return
    }
    const left = this.platform.storage.get('waterData')
    if (left !== undefined && left !== null && left !== '') {
      store.clear('waterData')
      store.clear('isMsg')
    }
    this.app.getUser()
    // Only a stored boolean true turns a switch on; a missing value counts as off.
    const autodown = store.get('autodown') === true
    const autocopy = store.get('autocopy') === true
    this.setData({ autodown, autocopy })
    if (autocopy) void this.offerClipboard()
  }

  private async offerClipboard(): Promise<void> {
    const { screen } = this.platform
    // The stored count is brought to a whole number from 0 up: missing gives 0, -3 gives 0 and 2.7
    // gives 2.
    const asked = Math.max(0, Math.floor(this.app.store.get('autocopy_num') ?? 0))
    // After five confirmed questions the clipboard is read first, and the user is asked only when
    // it holds a link. Before that the question comes first and the clipboard is read only after a
    // yes.
    if (asked >= 5) {
      const clip = await this.clipboardLink()
      if (!clip) return
      const answer = await this.scope.wait(screen.showModal({ title: '是否解析该链接', content: clip.address, confirmText: '解析' }))
      if (answer.confirm) this.takeClipboard(clip.text)
      return
    }
    const answer = await this.scope.wait(screen.showModal({ content: '是否复制粘贴板内容去水印', confirmText: '解析' }))
    if (!answer.confirm) return
    // Counted before the clipboard is read, so a yes that finds no link counts too. A cancelled
    // question has already returned.
    this.app.store.set('autocopy_num', Math.min(5, asked + 1))
    const clip = await this.clipboardLink()
    if (clip) this.takeClipboard(clip.text)
    else screen.showToast({ title: '没有检查到链接', icon: 'none', mask: true })
  }

  /** the clipboard's text and its first address, when it holds a link other than the box's text */
  private async clipboardLink(): Promise<{ text: string; address: string } | null> {
    const read = await this.scope.wait(this.platform.clipboard.getText())
    if (!read.ok) return null
    const address = this.firstLink(read.value)
    // The whole texts are compared, not the addresses: the same address inside a different text is
    // offered again.
    if (address === null || read.value === this.data.link) return null
    return { text: read.value, address }
  }

  private takeClipboard(clip: string): void {
    // The text must be in `link` before `onWatermark` runs, because that method reads it from the
    // data. Hiding the result keeps the old one from showing during the new parse.
    this.setData({ link: clip, isShow: false })
    this.retryHint = 0
    this.onWatermark()
  }

  // ------------------------------------------------------------ parse

  /** the first usable address in a text, or null when it holds none */
  firstLink(value: string): string | null {
    return value ? this.app.linkIn(value) : null
  }

  onWatermark(): void {
    // The cached video belongs to the previous result. If it stayed, a download after the new
    // parse would save the old video again, since `onDownload` prefers its caches to `src`.
    this.video.clearCaches()
    // Kept in a constant because the answer comes later: history and placeholder get the text that
    // was sent, whatever the box holds by then.
    const parsed = this.data.link
    if (parsed === '') return
    const address = this.firstLink(parsed)
    if (address === null) {
      this.platform.screen.showToast({ title: '请复制链接，口令无法解析', icon: 'none' })
      return
    }
    this.platform.screen.showLoading({ title: '正在解析...', mask: true })
    this.setData({ conversion: '' })
    const record: Record<string, unknown> = { link: address, timestamp: this.app.timestamp() }
    // Signed while the record holds only `link` and `timestamp`; a field added before this line
    // would change the signature.
    record.sign = this.app.getSign(record)
    this.post(
      this.app.globalData.apiurl + '/api/onWater',
      record,
      (env: Envelope) => this.showResult(parsed, env),
      (env?: Envelope) => this.parseFailed(parsed, env),
    )
  }

  private showResult(parsed: string, env: Envelope): void {
    // A reply whose data is missing or a plain string is treated as an empty object, so it shows
    // an empty result instead of throwing.
    const data = (env.data && typeof env.data === 'object' ? env.data : {}) as Record<string, unknown>
    const waterUrl = text(data.waterUrl)
    this.app.addHistory(parsed)
    this.setData({
      msg: parsed,
      link: '',
      src: https(waterUrl),
      title: text(data.text),
      cover: text(data.cover),
      images: photoList(data.images),
      showTag: waterUrl === '' ? 1 : 0,
      isShow: true,
    })
    // Has to follow `setData`, because the save reads `src` or `images` from the data. A reply
    // with two photos and no `waterUrl` goes to 'onDownImgs'. An unbound account gets login2 here
    // as well.
    if (this.data.autodown) this.onAction(waterUrl !== '' ? 'onDownload' : 'onDownImgs')
  }

  private parseFailed(parsed: string, env?: Envelope): void {
    this.platform.screen.vibrateShort({ heavy: true })
    // No envelope means the service gave no answer; box and retry state stay as they are, so the
    // same text can be sent again.
    if (!env) return
    // The hint is shown once, then failures open the dialog until a clipboard link resets
    // `retryHint`. Code 1029 opens it at once, and `String` makes 1029 and '1029' equal.
    if (this.retryHint === 0 && String(env.code) !== '1029') {
      this.setData({ link: '', msg: parsed })
      this.retryHint = 1
      this.platform.screen.showToast({ title: '再试一次!', icon: 'none', mask: true })
      return
    }
    this.setData({ link: '', msg: parsed, error: errorText(env) })
  }

  async copyUrl(): Promise<void> {
    // Text in the box wins over the clipboard, even when it holds no link.
    if (this.data.link !== '') {
      this.onWatermark()
      return
    }
    const read = await this.scope.wait(this.platform.clipboard.getText())
    // A failed read and a text without a link end in the same toast below.
    if (read.ok && this.firstLink(read.value) !== null) {
      this.takeClipboard(read.value)
      return
    }
    this.platform.screen.showToast({ title: '未检测到链接', icon: 'none' })
  }

  clearInput(): void {
    // The result is only hidden; `src`, `title` and the other fields keep their values until the
    // next parse replaces them.
    this.setData({ link: '', msg: DEFAULT_HINT, isShow: false })
  }

  clearError(): void {
    this.setData({ error: '', beyond: '' })
  }

  /** "联系客服" of the error and save-failure dialogs */
  onContact(): void {
    this.clearError()
    this.app.contact()
  }

  /** the link box as the user types */
  onInput(value: string): void {
    this.setData({ link: value })
  }

  selectTab(tag: number | string): void {
    this.setData({ showTag: tag })
  }

  // ------------------------------------------------------------ result actions

  onAction(action: HomeAction | string, address = ''): void {
    if (!this.bound()) {
      // The action comes back through `onAction` after the login, so the binding is checked again
      // and the data is read at that time, not now.
      this.askLogin(() => this.onAction(action, address))
      return
    }
    switch (action) {
      case 'onDownload':
        return this.video.onDownload()
      case 'onDownImgs':
        return void this.photos.onDownImgs()
      case 'onDownImg':
        return void this.photos.onDownImg(address)
      case 'onShowImg':
        return this.photos.onShowImg(address)
      case 'onCopyTitle':
        return void this.onCopyTitle()
      case 'onCopyConversion':
        return void this.speech.onCopyConversion()
      // Every other name lands here, 'copyLink' as well as an unknown one.
      default:
        return void this.copyLink()
    }
  }

  async copyLink(): Promise<void> {
    this.setData({ beyond: '' })
    const written = await this.scope.wait(this.platform.clipboard.setText(this.data.src))
    if (written.ok) this.platform.screen.showToast({ title: '链接复制成功！', icon: 'none' })
  }

  async onCopyTitle(): Promise<void> {
    const written = await this.scope.wait(this.platform.clipboard.setText(this.data.title))
    if (written.ok) this.platform.screen.showToast({ title: '文案复制成功', icon: 'none' })
  }

  /** "二次编辑" and "改MD5": the video job screen appends the address to its list */
  goVideo(): void {
    // Stored before the switch, because the video tab takes the address from storage as it is
    // shown.
    this.app.store.set('link', this.data.src)
    this.app.nav.switchTab('/pages/video/video')
  }

  /** tapping the cover plays the video full screen */
  onPlay(): void {
    // Playing is not started here but in `onFullScreenChange`, once the player reports full
    // screen.
    this.player?.requestFullScreen({ direction: 0 })
  }

  /** the player reports entering or leaving full screen */
  onFullScreenChange(fullScreen: boolean): void {
    if (!this.player) return
    if (fullScreen) this.player.play()
    else this.player.stop()
  }

  share(): void {
    shareApp(this.app)
  }

  onAutocopy(on: boolean): void {
    this.setData({ autocopy: on })
    // The data serves the current view and the store the next show, which reads the switch back
    // from there; setting only one would let them drift apart.
    this.app.store.set('autocopy', on)
  }

  onAutodown(on: boolean): void {
    this.setData({ autodown: on })
    this.app.store.set('autodown', on)
  }

  // ------------------------------------------------------------ links

  goHistory(): void {
    if (this.data.network) this.app.nav.navigateTo('/pages/history/history')
  }

  goBatch(): void {
    this.app.nav.navigateTo('/pages/watermark/index/index')
  }

  goSph(): void {
    this.app.nav.navigateTo('/pages/sph/sph')
  }

  goProblem(entry: Problem): void {
    this.app.nav.navigateTo('/pages/url/url?url=' + entry.url)
  }

  // ------------------------------------------------------------ delegated steps

  refresh(): void {
    this.startup.refresh()
  }
  inits(params: Query = this.query): void {
    this.startup.inits(params)
  }
  goDown(): void {
    this.startup.goDown()
  }
  init(params: Query = this.query, then?: () => void): void {
    this.startup.init(params, then)
  }
  onDownload(): void {
    this.video.onDownload()
  }
  onConversion(): void {
    this.speech.onConversion()
  }
  onConversionHide(): void {
    this.speech.onConversionHide()
  }
  goImgWater(address: string): void {
    this.photos.goImgWater(address)
  }

  // ------------------------------------------------------------ account

  token(): string {
    return this.app.store.token
  }

  bound(): boolean {
    return this.app.store.bound
  }

  /** login2 for an action that needs a WeChat-bound account; the action goes on after the login */
  askLogin(then: () => void): void {
    // There is one place to hold an action, and both the resume after the login and the dismissal
    // work on it.
    this.afterLogin.hold(then)
    this.openPopup('login2')
  }

  /** a tap outside login2: no login, and the action that opened it is dropped */
  dismissLogin(): void {
    this.afterLogin.forget()
    this.closePopup('login2')
  }

  /** the home screen has started again after a login: the action that asked for it goes on */
  resumeAfterLogin(): void {
    // The login may finish after the screen was left; the held action must not run then.
    if (this.alive) this.afterLogin.resume()
  }

  // ------------------------------------------------------------ login pop-ups

  checkboxChange(e: CheckboxEvent): void {
    this.login.checkboxChange(e)
  }
  onLogin(): void {
    this.login.onLogin()
  }
  loginApp(): void {
    this.login.loginApp()
  }
  _loginRes(): void {
    this.login._loginRes()
  }

  /** "用户协议" and "隐私策略" of the login pop-ups */
  openAgreement(which: 'user' | 'privacy'): void {
    const addr = this.app.addr
    this.app.nav.navigateTo('/pages/url/url?url=' + (which === 'user' ? addr.userAgreement : addr.privacyPolicy))
  }
}

export default WatermarkPage

function photoList(value: unknown): string[] | '' {
  // '' means the reply had no list at all, while a list without usable entries gives []. From
  // ['a', '', 3] only ['a'] remains.
  if (!Array.isArray(value)) return ''
  return value.filter((v): v is string => typeof v === 'string' && v !== '')
}
