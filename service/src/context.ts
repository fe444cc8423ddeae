// What every role module gets: the configuration, the settings, the stores and
// the domain services. Helpers that add a domain hang it here.
import type { FastifyBaseLogger } from 'fastify'
import type { ServiceConfig } from './config'
import { Accounts } from './domain/accounts'
import { FeedbackBox } from './domain/feedback'
import { Referrals } from './domain/referrals'
import { Withdrawals } from './domain/withdrawals'
import { FEEDBACK_KINDS } from './http/content-pages'
import { openCityLookup, type CityLookup } from './domain/city'
import { Signer } from './domain/signing'
import { DevWeChat, RealWeChat, type WeChatAuth } from './domain/wechat'
import { SettingsSource } from './settings'
import { SqliteAccountStore } from './store/accounts'
import { DiskBlobStore, type BlobStore } from './store/blobs'
import { openDatabase, type Db } from './store/db'
import { SqliteSaltStore } from './store/salts'
import { join } from 'node:path'
import { SqliteJobQueue, type JobQueue } from './domain/jobs/queue'
import { LinkServices } from './domain/linkServices'

export interface ServiceContext {
  config: ServiceConfig
  settings: SettingsSource
  db: Db
  blobs: BlobStore
  signer: Signer
  accounts: Accounts
  referrals: Referrals
  withdrawals: Withdrawals
  feedback: FeedbackBox
  wechat: WeChatAuth
  /** set only while the development stand-in is active */
  devWeChat?: DevWeChat
  city: CityLookup
  /** the durable job queue every kind of slow work goes through */
  jobs: JobQueue
  /** link parsing, downloads and text extraction */
  link: LinkServices
  log: FastifyBaseLogger
  /** Unix time in whole seconds */
  now(): number
}

export function createContext(config: ServiceConfig, log: FastifyBaseLogger): ServiceContext {
  const settings = new SettingsSource(config.settingsFile, log)
  const db = openDatabase(join(config.dataDir, 'service.db'))
  const wechatOptions = () => {
    const w = settings.get().wechat
    return {
      appId: process.env.WECHAT_APP_ID || w.appId,
      appSecret: process.env.WECHAT_APP_SECRET || w.appSecret,
      apiBase: w.apiBase,
    }
  }
  // the stand-in is for development only: a configured app id always means real WeChat
  const devWeChat = config.wechatMode === 'dev' && !wechatOptions().appId ? new DevWeChat() : undefined
  const jobs = new SqliteJobQueue(db)
  const link = new LinkServices({ settings: () => settings.get(), db, jobs, dataDir: config.dataDir, resolve: config.resolve, log })
  return {
    config,
    settings,
    db,
    blobs: new DiskBlobStore(join(config.dataDir, 'blobs')),
    signer: new Signer(new SqliteSaltStore(db), () => settings.get()),
    accounts: new Accounts(db, new SqliteAccountStore(db), () => settings.get().shareGrades),
    referrals: new Referrals(db),
    withdrawals: new Withdrawals(db),
    feedback: new FeedbackBox(db, FEEDBACK_KINDS),
    wechat: devWeChat ?? new RealWeChat(wechatOptions, log),
    devWeChat,
    city: openCityLookup(() => settings.get().geoipDatabase, log),
    jobs,
    link,
    log,
    now: () => Math.floor(Date.now() / 1000),
  }
}
