// What every role module gets: the configuration, the settings, the stores and
// the domain services. Helpers that add a domain hang it here.
import { basename, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { ServiceConfig } from './config'
import { Accounts } from './domain/accounts'
import { openCityLookup, type CityLookup } from './domain/city'
import { FeedbackBox } from './domain/feedback'
import { Icons } from './domain/icons'
import { LinkServices } from './domain/linkServices'
import { AddressLimiter } from './domain/rateLimit'
import { Referrals } from './domain/referrals'
import { Signer } from './domain/signing'
import { DevWeChat, RealWeChat, type WeChatAuth } from './domain/wechat'
import { Withdrawals } from './domain/withdrawals'
import { VideoJobs } from './domain/videoJobs'
import { FEEDBACK_KINDS } from './http/content-pages'
import { Ffmpeg } from './media/ffmpeg'
import { locateMediaTools, type LocateOptions, type MediaTools } from './media/locate'
import { videoToolsOf, type VideoTools } from './media/video/index'
import { LocalBucket, ownerOfFrames, type ObjectStorage } from './domain/objectStorage'
import { Snapshots } from './domain/snapshots'
import { limitChildren } from './media/run'
import { PicturePool } from './media/pictures'
import { SettingsSource } from './settings'
import { DiskBlobStore, type BlobStore } from './store/blobs'
import type { JobQueue } from './store/jobs'
import { S3BlobStore } from './store/s3blobs'
import { openStores, type Stores } from './store/stores'

export interface ServiceContext {
  config: ServiceConfig
  settings: SettingsSource
  /** the database-backed stores; closed with the server */
  stores: Stores
  /** uploads, results and the demo media */
  blobs: BlobStore
  ffmpeg: Ffmpeg
  /** which ffmpeg, ffprobe and CJK font run, found once (ffmpeg then runs what was found) */
  mediaTools(): Promise<MediaTools>
  /** the uploaded videos; `bucket` is the same store when this service is the bucket */
  objects: ObjectStorage
  bucket?: LocalBucket
  /** frame snapshots of uploads and results, and the frames kept of them */
  snapshots: Snapshots
  /** the run-time pictures, drawn off the main thread; closed with the server */
  pictures: PicturePool
  signer: Signer
  accounts: Accounts
  referrals: Referrals
  withdrawals: Withdrawals
  feedback: FeedbackBox
  /** own watermarks: composing, uploaded pictures, each user's list */
  icons: Icons
  /** how many guest accounts one address may make */
  guestLimiter: AddressLimiter
  wechat: WeChatAuth
  /** set only while the development stand-in is active */
  devWeChat?: DevWeChat
  city: CityLookup
  /** the durable job queue every kind of slow work goes through */
  jobs: JobQueue
  /** link parsing, downloads and text extraction */
  link: LinkServices
  /** video jobs: submission, the worker, the history */
  video: VideoJobs
  /** the ffmpeg, ffprobe and font a video job runs with, found once; null without ffmpeg */
  videoTools(): Promise<VideoTools | null>
  log: FastifyBaseLogger
  /** Unix time in whole seconds */
  now(): number
}

// One search per process and set of paths: every server a process builds (a
// test file builds many) runs what the first search found.
const searches = new Map<string, Promise<MediaTools>>()
function searchOnce(options: LocateOptions): Promise<MediaTools> {
  const key = JSON.stringify([options, process.env.PATH])
  let found = searches.get(key)
  if (!found) {
    found = locateMediaTools(options)
    searches.set(key, found)
  }
  return found
}

export function createContext(config: ServiceConfig, log: FastifyBaseLogger): ServiceContext {
  const settings = new SettingsSource(config.settingsFile, log)
  const stores = openStores(config, settings.get().store)
  // S3-compatible storage when configured (several machines), else the data folder
  const blobs: BlobStore = config.s3 ? new S3BlobStore(config.s3, join(config.dataDir, 'tmp', 's3-copies')) : new DiskBlobStore(join(config.dataDir, 'blobs'))
  const ffmpeg = new Ffmpeg(config.media)
  // a bare name asks for the search (system, then registry package); a path is used as given
  const given = (path: string, name: string) => (path === name ? undefined : path)
  let located: Promise<MediaTools> | undefined
  const mediaTools = () =>
    (located ??= searchOnce({ ffmpegPath: given(config.media.ffmpegPath, 'ffmpeg'), ffprobePath: given(config.media.ffprobePath, 'ffprobe') }).then((tools) => {
      ffmpeg.use(tools)
      return tools
    }))
  // ffmpeg and ffprobe run under the settings' memory and processor-time limits, whatever their input
  limitChildren((command) => (/^ff(mpeg|probe)/.test(basename(command)) ? settings.get().media : null))
  const accountExists = async (id: number) => (await stores.accounts.get(id)) !== undefined
  const bucket = new LocalBucket(blobs, () => settings.get().oss, join(config.dataDir, 'oss-secret'), accountExists)
  const wechatOptions = () => {
    const w = settings.get().wechat
    return {
      appId: config.wechat.appId || w.appId,
      appSecret: config.wechat.appSecret || w.appSecret,
      apiBase: w.apiBase,
    }
  }
  // the stand-in is for development only: a configured app id always means real WeChat
  const devWeChat = config.wechatMode === 'dev' && !wechatOptions().appId ? new DevWeChat() : undefined
  const link = new LinkServices({
    settings: () => settings.get(),
    store: stores.linkMedia,
    jobs: stores.jobs,
    blobs,
    ffmpeg,
    ytdlpPath: config.ytdlpPath,
    workDir: join(config.dataDir, 'tmp'),
    cursorKeyFile: join(config.dataDir, 'cursor.key'),
    resolve: config.resolve,
    log,
  })
  let tools: Promise<VideoTools | null> | undefined
  const videoTools = () => (tools ??= mediaTools().then((found) => videoToolsOf(found, join(config.dataDir, 'cache', 'fonts'))))
  const icons = new Icons(stores.icons, blobs, () => settings.get().icon)
  const snapshots = new Snapshots({
    blobs,
    tools: videoTools,
    settings: () => settings.get().oss.snapshot,
    budget: () => settings.get().video.budget,
    workDir: link.workDir,
    room: async (folder) => {
      const owner = ownerOfFrames(folder)
      return owner === null ? Infinity : bucket.roomFor(owner)
    },
  })
  const video = new VideoJobs({ queue: stores.jobs, blobs, objects: bucket, settings: () => settings.get(), link, icons, tools: videoTools, log: (line) => log.warn(line) })
  return {
    config,
    settings,
    stores,
    blobs,
    ffmpeg,
    mediaTools,
    objects: bucket,
    bucket,
    snapshots,
    pictures: new PicturePool(settings.get().pictures),
    signer: new Signer(stores.salts, () => settings.get()),
    accounts: new Accounts(stores.accounts, () => settings.get().shareGrades),
    referrals: new Referrals(stores.referrals),
    withdrawals: new Withdrawals(stores.withdrawals),
    feedback: new FeedbackBox(stores.feedback, FEEDBACK_KINDS),
    icons,
    guestLimiter: new AddressLimiter(() => {
      const g = settings.get().guestLogin
      return { max: g.perAddress, windowSeconds: g.windowSeconds }
    }),
    wechat: devWeChat ?? new RealWeChat(wechatOptions, log),
    devWeChat,
    city: openCityLookup(() => settings.get().geoipDatabase, log),
    jobs: stores.jobs,
    link,
    video,
    videoTools,
    log,
    now: () => Math.floor(Date.now() / 1000),
  }
}
