// The batch parse screen: a creator's home page parsed page by page, and its
// videos downloaded into the album one by one or all in a row.
import type { Progress } from '../../../platform/types'
import { isEmptyFile } from '../../../shell/album'
import type { Envelope } from '../../../shell/client'
import { Page } from '../../../shell/page'
import { https, record, text } from '../../../shell/replies'

export interface BatchItem {
  cover: string
  desc: string
  /** may be empty: the service found no file for this post */
  video_url: string
}

export interface BatchData {
  link: string
  list: BatchItem[]
  /** "on": the next request asks for the first page; "": the last page is in; else the next page's cursor */
  page: string
  /** the item the running (or last) download is on, from 1 */
  i: number
  /** "" for a single download, "all" for a run of all shown videos */
  type: '' | 'all'
  isDown: boolean
  isDownProgress: string
  error: string
}

export type BatchPopup = 'login'

const DOWNLOAD_TIMEOUT_MS = 200_000_000
const FAILED = '视频下载失败！请稍后重试'
export const NO_ADDRESS = '该视频没有下载地址，无法下载'

function items(value: unknown): BatchItem[] {
  if (!Array.isArray(value)) return []
  return value.map((v) => {
    const r = record(v)
    return { cover: text(r.cover), desc: text(r.desc), video_url: text(r.video_url) }
  })
}

/** a page reply must carry its list; a cursor that is not text reads as the last page */
const isPage = (data: unknown): boolean => Array.isArray(record(data).list)

export default class BatchPage extends Page<BatchData, BatchPopup> {
  data: BatchData = { link: '', list: [], page: 'on', i: 1, type: '', isDown: false, isDownProgress: '', error: '' }
  /** closed while a list request is out; opened only by a successful one */
  private gate = true
  /** a search has been started: until then the end of the screen is the tutorial's, with nothing to page */
  private searched = false

  override onUnload(): void {
    this.platform.screen.hideLoading()
  }

  override onReachBottom(): void {
    if (this.searched && this.data.page !== '' && this.gate) this.getData()
  }

  get tutorial(): string[] {
    return this.app.addr.batchTutorial
  }

  // ------------------------------------------------------------ input

  onInput(value: string): void {
    this.setData({ link: value })
  }

  clearInput(): void {
    this.setData({ link: '' })
  }

  async copyIndexUrl(): Promise<void> {
    const read = await this.scope.wait(this.platform.clipboard.getText())
    if (read.ok && this.app.isURL(read.value)) this.setData({ link: read.value })
    else this.platform.screen.showToast({ title: '未检测到链接', icon: 'none' })
  }

  onWaterIndex(): void {
    if (!this.app.isURL(this.data.link)) {
      this.platform.screen.showToast({ title: '请复制链接，口令无法解析', icon: 'none' })
      return
    }
    this.searched = true
    this.setData({ page: 'on', i: 1 })
    this.getData()
  }

  // ------------------------------------------------------------ the list

  getData(): void {
    this.platform.screen.showLoading({ title: '加载中...', mask: false })
    this.gate = false
    const first = this.data.page === 'on'
    const fields: Record<string, unknown> = { link: this.data.link, page: first ? '' : this.data.page, timestamp: this.app.timestamp() }
    fields.sign = this.app.getSign(fields)
    this.post(
      this.app.globalData.apiurl + '/api/onWaterIndex',
      fields,
      (env: Envelope) => {
        const data = record(env.data)
        const got = items(data.list)
        this.setData({ list: first ? got : [...this.data.list, ...got], page: text(data.page) })
        this.gate = true
      },
      (env?: Envelope) => {
        // the gate stays closed: no more pages until a new search succeeds
        if (!env) return
        const msg = text(env.msg)
        const code = text(env.code)
        this.setData({ error: msg })
        // a refused signature was reported already; a "1" reply without its list says nothing useful itself
        if (code === '1023') return
        this.platform.screen.showToast({ title: code === '1' || msg === '' ? '服务器异常:' + code : msg, icon: 'none' })
      },
      isPage,
    )
  }

  // ------------------------------------------------------------ downloads

  /** "下载此视频" (with the item's position, from 1) or "一键下载已显示的所有视频" (without) */
  async onDown(position?: number): Promise<void> {
    if (!this.app.store.bound) {
      this.openPopup('login')
      return
    }
    const count = this.data.list.length
    if (position !== undefined) {
      this.setData({ i: position, type: '' })
    } else {
      const i = this.data.i
      // a new run of all goes on after the item where the previous one ended
      this.setData({ i: this.data.type === 'all' && 1 < i && i < count ? i + 1 : 1, type: 'all' })
    }
    if (await this._down(this.data.i)) {
      this.setData({ isDown: false })
      this.platform.screen.showToast({ title: '下载成功！', icon: 'none', mask: true })
    }
  }

  /** the chain from item k; true once it completed, false when it stopped */
  async _down(k: number): Promise<boolean> {
    for (let at = k; ; at++) {
      this.setData({ i: at })
      const item = this.data.list[at - 1]
      const count = this.data.list.length
      if (!item) return false
      const all = this.data.type === 'all'
      if (item.video_url === '') {
        if (!all) {
          this.platform.screen.showToast({ title: NO_ADDRESS, icon: 'none' })
          return false
        }
      } else {
        this.setData({ isDown: true, isDownProgress: all ? '（' + at + '/' + count + '） 0%' : '0%' })
        if (!(await this._drawVideo(item.video_url, count))) return false
        if (!all) return true
      }
      if (at >= count) return true
    }
  }

  /** downloads and saves one video; true once it is in the album */
  async _drawVideo(address: string, count: number): Promise<boolean> {
    const { network, files, screen, clock } = this.platform
    const docs = await this.scope.wait(files.openDocuments())
    if (!docs.ok) {
      this.setData({ isDown: false })
      screen.showToast({ title: FAILED, icon: 'none' })
      return false
    }
    const name = 'tmp_mp4_' + Math.floor(clock.now() / 1000) + '.mp4'
    const task = network.download({ url: https(address), filePath: docs.value.path + '/' + name, timeout: DOWNLOAD_TIMEOUT_MS })
    const listener = (p: Progress) => {
      const all = this.data.type === 'all'
      this.setData({ isDownProgress: all ? '（' + this.data.i + '/' + count + '）' + p.progress + '%' : ' ' + p.progress + '%' })
    }
    task.onProgress(listener)
    // leaving the screen aborts the download and ends the chain without a word
    const done = await this.scope.task(task)
    task.offProgress(listener)
    // an error page saved as a video helps nobody: an HTTP error counts as a failed download, and so does an empty file
    if (!done.ok || done.value.statusCode >= 400 || (await isEmptyFile(this.platform, this.scope, done.value.tempFilePath))) {
      this.setData({ isDown: false })
      screen.showToast({ title: FAILED, icon: 'none' })
      return false
    }
    return this.saveVideo(done.value.tempFilePath)
  }

  /** the album, with one more try after the permission was granted */
  async saveVideo(path: string): Promise<boolean> {
    const { album, screen } = this.platform
    const saved = await this.scope.wait(album.saveVideo(path))
    if (saved.ok) return true
    this.setData({ isDown: false })
    if (saved.error.kind !== 'denied') return false
    const answer = await this.scope.wait(screen.showModal({ title: '提示', content: '请开启相册访问权限后重试！', confirmText: '开启' }))
    if (!answer.confirm) return false
    const settings = await this.scope.wait(album.openSettings())
    if (!settings.writePhotosAlbum) return false
    const again = await this.scope.wait(album.saveVideo(path))
    if (again.ok) return true
    if (again.error.kind !== 'cancelled') screen.showToast({ title: '系统错误', icon: 'none' })
    return false
  }

  // ------------------------------------------------------------ login

  /** "微信授权登录"; no download starts by itself afterwards: the user taps again */
  onLogin(): void {
    this.platform.screen.showLoading({ title: '正在登录..', mask: true })
    this.app.login({}, () => {
      if (this.alive) this.closePopup('login')
    })
  }

  closeLogin(): void {
    this.closePopup('login')
  }
}
