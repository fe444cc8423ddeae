// Opens the video job screen as the video tab opens, with the service's
// options scripted, for the screen tests of this folder.
import { createTestApp, type TestAppOptions, type TestEnv } from '../../platform/test'
import type { PickedVideo } from '../../platform/types'
import type { VideoPage } from './video'

export const OPTIONS = [
  { code: 'base', msg: '基础处理', name: '', state: 1 },
  { code: 'crop', msg: '裁剪边缘', name: 'size', state: 0 },
  { code: 'resize', msg: '缩放画面', name: 'size', state: 0 },
  { code: 'mirror', msg: '镜像翻转', name: '', state: 0 },
  { code: 'speed', msg: '变速', name: '', state: 0 },
  { code: 'md5', msg: '修改MD5', name: '', state: 0 },
]

export function handleReply(extra: Record<string, unknown> = {}) {
  return {
    code: 1,
    data: OPTIONS,
    handleClass: [
      { title: '一键处理', type: 1, data: [{ msg: '推荐', code: [1, 3], state: false }, { msg: '全部', code: ['3', '4', '5'], state: false }] },
      { title: '单项处理', type: '2', data: ['water', 1, 2, 'cut', 3, 4, 5] },
    ],
    problem: [{ title: '为什么处理失败？', url: 'https://help.test/fail' }],
    timeLimit: 3,
    ...extra,
  }
}

export const POLICY = { key: 'u/7/clip-1.mp4', policy: 'eyJleHBpcmF0aW9uIjoiIn0=', OSSAccessKeyId: 'dev-key', signature: 'c2lnbg==' }

export interface VideoOptions extends TestAppOptions {
  /** the reply of /api/onGetHandle */
  handle?: unknown
  /** the reply of /icon/onGetList (every time it is asked) */
  icons?: unknown
}

export interface VideoScreen {
  env: TestEnv
  page: VideoPage
}

/** a WeChat-bound user on the video tab, its options loaded */
export async function openVideo(options: VideoOptions = {}): Promise<VideoScreen> {
  const env = createTestApp({ ...options, storage: { token: 't1', bindWechat: true, album: true, ...options.storage } })
  env.network.reply('/api/onGetHandle', options.handle ?? handleReply())
  env.network.reply('/icon/onGetList', options.icons ?? { code: 1, data: [] }, { times: Infinity })
  const page = env.open<VideoPage>('/pages/video/video')
  await env.settle()
  return { env, page }
}

/** picks a local video whose upload goes through (unless `upload` says otherwise) and settles */
export async function pickVideo(
  s: VideoScreen,
  video: Partial<PickedVideo> = {},
  upload: { status?: number; body?: unknown } | 'none' = {},
): Promise<void> {
  const path = video.tempFilePath ?? `/album/clip-${s.env.network.count('/videooss/getsigntest') + 1}.mp4`
  s.env.media.pickVideo({ ...video, tempFilePath: path })
  if (upload !== 'none') {
    s.env.network.reply('/videooss/getsigntest', { code: 1, data: { ...POLICY, key: 'u/7/' + path.split('/').pop() } })
    s.env.network.reply('/oss', upload.body ?? '', { status: upload.status ?? 204, progress: [30, 100] })
  }
  await s.page.selectImg()
  await s.env.settle()
}

/** toast titles shown from now on */
export function toastsFrom(env: TestEnv): () => string[] {
  const start = env.screen.toasts.length
  return () => env.screen.toastTitles.slice(start)
}
