// The history screen: the links parsed on this phone (tab 1) and the
// processing jobs the service keeps for the account (tab 2), with copy,
// delete, play, download into the album and share.
import type { Progress, VideoContext } from '../../platform/types'
import { isEmptyFile, saveVideoFile } from '../../shell/album'
import type { Envelope } from '../../shell/client'
import { Page, type PageInit, type Query } from '../../shell/page'
import { text } from '../../shell/replies'
import { shareApp } from '../../shell/share'
import type { HistoryEntry } from '../../shell/store'
import { finished, jobList, pointsAt, rehost, shown, type JobRecord } from './jobs'

export type { JobRecord } from './jobs'

export interface HistoryData {
  /** 1 = link history, 2 = job history; compared by value */
  type: number | string
  data: Array<HistoryEntry | JobRecord>
  i: number
  play: string
  isDown: boolean
  isDownProgress: number
  ad_show: boolean
}

const SNAPSHOT = '?x-oss-process=video/snapshot,t_1000,f_jpg'

/** the tab a value names: 1 for the link history, anything else the job history */
export const isLinkTab = (type: unknown): boolean => String(type) === '1'

/** what a job card shows as its picture */
export function thumbnail(job: JobRecord): string {
  const icon = text(job.icon)
  if (icon) return icon
  const source = finished(job) ? text(job.request_url) : text(job.oss_url)
  return source ? source + SNAPSHOT : ''
}

export default class HistoryPage extends Page<HistoryData> {
  data: HistoryData = { type: 1, data: [], i: 0, play: '', isDown: false, isDownProgress: 0, ad_show: false }
  private player: VideoContext | null = null

  constructor(init: PageInit) {
    super(init)
    this.data.ad_show = this.app.globalData.ad_show
  }

  override onLoad(query: Query): void {
    this.setData({ type: query.type === undefined || query.type === '' ? 1 : query.type })
    this.getData()
  }

  override onReady(): void {
    this.player = this.platform.media.videoContext(this.id, 'video')
  }

  override onPullDownRefresh(): void {
    this.getData()
  }

  get jobs(): JobRecord[] {
    return isLinkTab(this.data.type) ? [] : (this.data.data as JobRecord[])
  }

  /** the cards shown under tab 2, each with its job's place in `data` */
  get cards(): Array<{ job: JobRecord; index: number }> {
    return this.jobs.map((job, index) => ({ job, index })).filter((c) => shown(c.job))
  }

  get links(): HistoryEntry[] {
    return isLinkTab(this.data.type) ? (this.data.data as HistoryEntry[]) : []
  }

  getData(): void {
    const { frame } = this.platform
    this.setData({ data: [] })
    if (isLinkTab(this.data.type)) {
      this.setData({ data: this.app.store.history })
      frame.stopPullDownRefresh()
      return
    }
    const tab = this.data.type
    this.post(
      this.app.globalData.apiurl + '/user/onGetHistroy',
      {},
      (env: Envelope) => {
        frame.stopPullDownRefresh()
        this.platform.screen.hideLoading()
        // a reply for the tab the user has left since is not shown under the other one
        if (String(this.data.type) === String(tab)) this.setData({ data: jobList(env.data) })
      },
      (env?: Envelope) => {
        frame.stopPullDownRefresh()
        this.app.client.reportUnhandled(env)
      },
    )
  }

  onTab(type: number | string): void {
    this.setData({ type, data: [] })
    this.getData()
  }

  async copy(index: number): Promise<void> {
    const entry = this.links[index]
    if (!entry) return
    const written = await this.scope.wait(this.platform.clipboard.setText(entry.data))
    if (written.ok) this.platform.screen.showToast({ title: '链接复制成功！', icon: 'none' })
  }

  async clearInput(index: number): Promise<void> {
    const { screen } = this.platform
    const answer = await this.scope.wait(screen.showModal({ title: '提示', content: '确定删除吗？' }))
    if (!answer.confirm) return
    if (isLinkTab(this.data.type)) {
      const list = this.links.filter((_, k) => k !== index)
      this.setData({ data: list })
      this.app.store.set('history_link', list)
      return
    }
    const job = this.jobs[index]
    if (!job) return
    screen.showLoading({ title: '正在删除', mask: true })
    this.post(this.app.globalData.apiurl + '/user/onDelHistroy', { id: text(job.id) }, () => {
      screen.hideLoading()
      this.updateJob(job, { state: -1 })
    })
  }

  onPlay(address: string): void {
    this.setData({ play: address })
    this.player?.requestFullScreen({ direction: 0 })
  }

  /** the hidden player reports entering or leaving full screen */
  onFullScreenChange(fullScreen: boolean): void {
    if (!this.player) return
    if (fullScreen) this.player.play()
    else this.player.stop()
  }

  /** "下载" of the job at `index`: its kept file, else one download with one retry */
  async onDown(index: number): Promise<void> {
    const job = this.jobs[index]
    if (!job) return
    this.setData({ i: index })
    if (job.saveVideoUrl) {
      await this.save(job.saveVideoUrl)
      return
    }
    const { network, screen } = this.platform
    const { jobDownloadPrimary: primary, jobDownloadFallback: fallback } = this.app.settings
    let retried = false
    for (;;) {
      const address = text(job.request_url)
      this.setData({ isDown: true, isDownProgress: 0 })
      const task = network.download({ url: address })
      const listener = (p: Progress) => this.setData({ isDownProgress: p.progress })
      task.onProgress(listener)
      const done = await this.scope.task(task)
      task.offProgress(listener)
      // an error page saved as a video helps nobody: an HTTP error counts as a failed download, and so does an empty file
      if (done.ok && done.value.statusCode < 400 && !(await isEmptyFile(this.platform, this.scope, done.value.tempFilePath))) {
        this.updateJob(job, { saveVideoUrl: done.value.tempFilePath })
        this.setData({ isDown: false })
        await this.save(done.value.tempFilePath)
        return
      }
      if (retried || address === '' || pointsAt(address, fallback)) break
      retried = true
      this.updateJob(job, { request_url: rehost(address, primary, fallback) })
    }
    this.setData({ isDown: false })
    screen.hideLoading()
    screen.showToast({ title: '视频下载失败！请稍后重试', icon: 'none' })
  }

  async save(path: string): Promise<void> {
    await saveVideoFile(this.platform, this.scope, path)
  }

  share(): void {
    shareApp(this.app)
  }

  /** changes one job in place; a fresh list makes the view look again */
  private updateJob(job: JobRecord, patch: Partial<JobRecord>): void {
    Object.assign(job, patch)
    this.setData({ data: [...this.data.data] })
  }
}
