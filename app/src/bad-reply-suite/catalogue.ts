// The screens the reply suite drives: how each opens, which good answers the
// service gives it, and the main actions a user takes there. A new screen
// joins with one row; screens that ask the service for nothing (the image
// results, the edit-only entry, tabs and centre, the picture cropper, the web
// page viewer, the Channels help) have none.
import { TINY_PNG_BASE64, type RecordedRequest, type TestEnv } from '../platform/test'
import type { Page } from '../shell/page'
import { PHOTO_AREA } from '../pages/img/draw/smear'
import type { ScreenRow } from './drive'

/**
 * Starting storage of a signed-in user. The drive copies only the outer options, so the same
 * object goes into one run after another. A row that needs other values spreads it into a new
 * object, as the member centre's WeChat login does.
 */
const SIGNED_IN = { token: 't1', bindWechat: true, album: true, city: '上海' }
/**
 * Counts are numbers but amounts are texts. The kind that changes every field shows both:
 * share_count 3 becomes { value: 3 }, while total_price '120.50' becomes 42.
 */
const MEMBER = { id: 7, share_count: 3, total_price: '120.50', share_grade: '普通会员', price: '120.50' }
/**
 * The address a user pastes. DOWN below is what /api/onDownload answers with, and its path has to
 * stay the one scripted as /file/abc.mp4.
 */
const VIDEO = 'http://v.demo.test/play/abc.mp4'
const DOWN = 'http://dl.demo.test/file/abc.mp4'

/**
 * Replies are scripted by path, so both video result rows script /oss/out/clip.mp4. A change of
 * path here has to be made there too.
 */
const RESULT = 'https://qingyu.test/oss/out/clip.mp4'
const PNG = 'data:image/png;base64,' + TINY_PNG_BASE64
const POLICY = { key: 'u/7/clip.mp4', policy: 'eyJleHBpcmF0aW9uIjoiIn0=', OSSAccessKeyId: 'dev-key', signature: 'c2lnbg==' }
const OPTIONS = [
  { code: 'base', msg: '基础处理', name: '', state: 1 },
  { code: 'crop', msg: '裁剪边缘', name: 'size', state: 0 },
  { code: 'md5', msg: '修改MD5', name: '', state: 0 },
]
/**
 * Besides `data`, the envelope carries fields of its own, and the group types and codes come both
 * as numbers and as texts. With every field of the wrong type, `code` stays 1, timeLimit 3 turns
 * into { value: 3 }, and the first option's code 'base' turns into 42.
 */
const HANDLE = {
  code: 1,
  data: OPTIONS,
  handleClass: [
    { title: '一键处理', type: 1, data: [{ msg: '推荐', code: [1, 2], state: false }] },
    { title: '单项处理', type: '2', data: ['water', 1, 2] },
  ],
  problem: [{ title: '为什么处理失败？', url: 'https://help.test/fail' }],
  timeLimit: 3,
}
/**
 * The id is the one the own-watermarks row passes to del(7), so the two must change together.
 */
const MARKS = [{ id: 7, icon: 'https://qingyu.test/douyin/icons/20240305/b.png', opacity: '0.5' }]

/**
 * A drive takes the actions twice and may open the screen again, so a reply good for a single use
 * would run out. In the second round of a bad run, a request without a script fails as an unknown
 * host, and the screen would be blamed for it.
 */
const always = { times: Infinity }

/** what the app asks for whatever screen it starts on */
function startup(env: TestEnv, update: Record<string, unknown> = { version: '' }): void {
  // Rows that pass `startup` itself as their script get the default `update`, because the drive
  // calls script with env alone. The forced-update row is the one that gives its own.
  env.network.reply('/api/onGetConfig', { code: 1, data: { app: { update, ios_examine: '1.0.0', ad_hide: '1.0.0' } } }, always)
  env.network.reply('/api/onGetXcxConfig', {
    code: 1,
    data: { gh_id: 'gh_kf0000000001', downHost: 'https://down.demo.test', problem: [{ title: '为什么解析失败？', url: 'https://help.demo.test/fail' }], conversion_num: 5, showSph: 1 },
  }, always)
  env.network.reply('/user/onGetUser', { code: 1, data: MEMBER }, always)
  // The data is a bare text, not a record. So the kind that puts a list where a record belongs
  // wraps the whole envelope, giving [{ code: 1, data: … }].
  env.network.reply('/api/getCity', { code: 1, data: '上海' }, always)
}

/** what the video tab asks for on every show */
function videoTab(env: TestEnv): void {
  env.network.reply('/api/onGetHandle', HANDLE, always)
  // The list stays the same after a deletion, so the second round is offered the same mark to
  // delete again.
  env.network.reply('/icon/onGetList', { code: 1, data: MARKS }, always)
}

/** the app started as the phone starts it, then `address` opened over its entry page */
async function openOverHome<P extends Page<any>>(env: TestEnv, address: string): Promise<P> {
  // The drive calls open again when an action has closed the screen. Pages still stand then, and
  // starting the app a second time would repeat its start-up requests, so only the address is
  // opened.
  if (env.routes.length === 0) {
    env.start()
    // Start-up gets its turn before the next screen opens over it.
    await env.settle()
  }
  return env.open<P>(address)
}

/** the entry page, the app started as the phone starts it */
function startHome<P extends Page<any>>(env: TestEnv): P {
  // The first call starts the app and hands back its entry page. Later calls, with pages already
  // standing, open that page by its address.
  return env.routes.length === 0 ? env.start<P>() : env.open<P>('/pages/watermark/watermark')
}

/**
 * A target is found by its index in a clean run, so a row must send its requests in the same order
 * every time. Rows are not cheap: with 15 kinds of bad reply, one that makes 5 requests takes 1 +
 * 15 × (1 + 5) = 91 drives.
 */
export const SCREENS: ScreenRow[] = [
  {
    name: 'home: start up, parse a link, save the video, extract its text',
    app: { storage: SIGNED_IN },
    script(env) {
      // Called in every row's script, which runs before the screen opens. The start-up requests
      // count among the row's own, so they too become targets of the bad replies.
      startup(env)
      env.network.reply('/api/onWater', { code: 1, data: { waterUrl: VIDEO, text: '海边的日落 #旅行', cover: 'http://v.demo.test/cover/abc.jpg', images: [] } }, always)
      env.network.reply('/api/onDownload', { code: 1, data: DOWN }, always)
      // A plain text is no JSON, so the kinds built on an envelope do not fit this request. It
      // then keeps its good answer and the run is not counted as tried.
      env.network.reply('/file/abc.mp4', 'video bytes', always)
      env.network.reply('/index/index/TaskId', { code: 1, data: 'task-9' }, always)
      // `status` is a field of the body, not the HTTP status, which goes into the options as for
      // the upload to /oss. The kinds that change only `data` leave it at 2.
      env.network.reply('/index/index/getret', { code: 1, status: 2, data: '大家好，今天带你们去看海边的日落。' }, always)
    },
    open: startHome,
    actions: [
      // "刷新" of the notice shown while the start-up has not got through
      ({ page }) => {
        // The step does nothing once data.network is set, so the refresh runs only where start-up
        // left it unset.
        if (!page.data.network) page.refresh()
      },
      ({ page }) => {
        // The address stands between other words, as in a shared text. The promise is returned so
        // that the drive can note a rejection under this action; it does not wait for the promise
        // itself.
        page.setData({ link: '看看这个 ' + VIDEO + ' 复制打开' })
        return page.copyUrl()
      },
      ({ page }) => page.onAction('onDownload'),
      ({ page }) => {
        // Clears what the first round left on the page, which usually is the same object in the
        // second round.
        page.onConversionHide()
        page.setData({ conversion: '' })
        page.onConversion()
      },
    ],
  },
  {
    name: 'home: signed out, logging in with WeChat and as a guest',
    app: { storage: { album: true } },
    script(env) {
      startup(env)
      env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2', bindWechat: 1 } }, always)
      env.network.reply('/Appuser/onLoginapp', { code: 1, data: { token: 'guest-3', bindWechat: 0 } }, always)
    },
    open: startHome,
    actions: [
      ({ env, page }) => {
        // The login before may have stored a token. Overwriting it lets each login, in both
        // rounds, start from the same state.
        env.app.store.set('token', '')
        page.checkboxChange(true)
        page.loginApp()
      },
      ({ env, page }) => {
        env.app.store.set('token', '')
        page.onLogin()
      },
    ],
  },
  {
    name: 'home: a forced update downloaded and installed',
    app: { storage: SIGNED_IN },
    script(env) {
      // The path of `wgt` must match the reply scripted below, or the download finds no answer.
      startup(env, { version: '9.9.9', type: 1, wgt: 'https://qingyu.test/update/app.wgt' })
      env.network.reply('/update/app.wgt', 'package bytes', { progress: [40, 100], times: Infinity })
    },
    open: startHome,
    // a start-up reply that offers no update (or a broken one) rightly leads to no download
    mayLose: ['/update/app.wgt'],
    actions: [
      ({ page }) => {
        // With the update pop-up already open there is nothing to refresh, and the next action
        // goes straight to the download.
        if (!page.data.network && !page.isPopupOpen('update')) page.refresh()
      },
      ({ page }) => page.goDown(),
    ],
  },
  {
    name: 'member centre: a pull-down',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onGetTask', { code: 1, data: { share: { show: 1, data: 3 } } }, always)
      env.network.reply('/Appuser/onLogout', { code: 1, data: null }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/user'),
    actions: [({ env }) => env.app.nav.pullDownRefresh()],
  },
  {
    name: 'referrals: figures and invited users',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onGetShareList', { code: 1, data: [{ id: 1, addtime: '2024-03-01', share_price: '1.50' }] }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/share'),
    actions: [({ page }) => page.onShow()],
  },
  {
    name: 'withdrawal record: records, then the form',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      // The screen has two actions, and the drive brings it back to the front after each, so
      // whatever onCash opens is closed again before the second round.
      env.network.reply('/user/onGetCashList', { code: 1, data: [{ status: 1, mobile: '13800000000', name: '张三', price: '100', addtime: '2024-03-01' }] }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/cash'),
    actions: [({ page }) => page.onShow(), ({ page }) => page.onCash()],
  },
  {
    name: 'withdrawal form: submit',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      // The data is null already, so the "data null" kind changes nothing here yet still counts as
      // tried. The two wrong-type kinds make it 7 and [].
      env.network.reply('/user/onCash', { code: 1, msg: '提交成功，请等待审核', data: null }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/cashform?mobile=13800000000&name=%E5%BC%A0%E4%B8%89'),
    actions: [({ page }) => page.onSubmit()],
  },
  {
    name: 'materials: the invitation picture, saved',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      // Bare base64, without the data: prefix that PNG carries. The repaired photos come in the
      // same form.
      env.network.reply('/user/onGetCode', { code: 1, data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/sc'),
    actions: [({ page }) => page.saveImg()],
  },
  {
    name: 'member centre: log in with WeChat',
    app: { storage: { ...SIGNED_IN, token: '', bindWechat: '' } },
    // The blanked keys must follow the spread, since the later key wins; album and city stay as
    // they were.
    script(env) {
      startup(env)
      env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2', bindWechat: 1 } }, always)
      env.network.reply('/user/onGetTask', { code: 1, data: { share: { show: 1, data: 3 } } }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/user'),
    actions: [
      ({ page }) => {
        page.checkboxChange(true)
        page.onLogin()
      },
    ],
  },
  {
    name: 'member centre: delete the account',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onGetTask', { code: 1, data: { share: { show: 1, data: 3 } } }, always)
      env.network.reply('/Appuser/onLogout', { code: 1, data: null }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/user'),
    actions: [({ page }) => page.isLogout()],
  },
  {
    name: 'account switch: a sibling hands a token back',
    app: { storage: SIGNED_IN },
    script: startup,
    open: (env) => openOverHome(env, '/pages/user/account'),
    actions: [
      async ({ env, page }) => {
        // Awaited so that the app comes back to the front only after the page has finished handing
        // over to the sibling. The text given to toForeground is what the sibling returns.
        await page.onAuthorize(env.app.settings.siblings[0])
        env.runtime.toForeground('token:t2')
        page.onShow()
      },
    ],
  },
  {
    name: 'video tab: upload a video, send the job, send a link',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      videoTab(env)
      env.network.reply('/videooss/getsigntest', { code: 1, data: POLICY }, always)
      env.network.reply('/oss', '', { status: 204, progress: [30, 100], times: Infinity })
      env.network.reply('/user/onVideoHandle', { code: 1, data: { okNum: 1, error: 0 } }, always)
    },
    open: (env) => openOverHome(env, '/pages/video/video'),
    waiting: ['upload'],
    actions: [
      ({ env, page }) => {
        // The name is numbered by the signatures asked for so far: clip-1.mp4 at first, clip-2.mp4
        // after one request. The second round thus picks another file than the first.
        env.media.pickVideo({ tempFilePath: `/album/clip-${env.network.count('/videooss/getsigntest') + 1}.mp4` })
        return page.selectImg()
      },
      ({ page }) => {
        page.vipHandle(2)
        return page.onSubmit()
      },
      ({ page }) => {
        // The history and the uploaded video are put away first, so that the job sent here is
        // about the link alone.
        page.closeHistory()
        page.clearData()
        page.onInput(VIDEO)
        return page.onSubmit()
      },
      ({ page }) => page.closeHistory(),
    ],
  },
  {
    name: 'video tab: boxes drawn over an uploaded video go with the job',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      videoTab(env)
      env.network.reply('/videooss/getsigntest', { code: 1, data: POLICY }, always)
      env.network.reply('/oss', '', { status: 204, progress: [30, 100], times: Infinity })
      env.network.reply('/user/onVideoHandle', { code: 1, data: { okNum: 1, error: 0 } }, always)
    },
    open(env) {
      // The area belongs to the drawing screen, which opens later from this tab; its rectangle has
      // to be known before that screen measures it.
      env.frame.setRect('#area', { left: 0, top: 44, width: 375, height: 560 })
      return openOverHome(env, '/pages/video/video')
    },
    waiting: ['upload'],
    actions: [
      ({ env, page }) => {
        // Drops the video of the round before, so that this upload stands alone.
        page.clearData()
        env.media.pickVideo({ tempFilePath: `/album/clip-${env.network.count('/videooss/getsigntest') + 1}.mp4` })
        return page.selectImg()
      },
      // the drawing screen hands its box back, and the job goes at once
      [
        ({ page }) => page.onWater(),
        ({ env }) => {
          // The parts of a list run on whatever is in front. If a bad reply kept the drawing
          // screen from opening, this part does nothing; should that happen in the second round
          // too, the job's path is missing and the test reports it.
          const drawing = env.current as unknown as { route: string; complete(): Promise<void> }
          if (drawing.route === 'pages/video/draw/draw') return drawing.complete()
        },
      ],
      ({ page }) => page.closeHistory(),
    ],
  },
  {
    name: 'video drawing: boxes processed at once',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/index3.php', { code: 1, data: RESULT }, always)
    },
    open(env) {
      // The address below names this file, so it must exist before the screen opens.
      env.files.add('/album/clip.mp4', 'video bytes')
      env.frame.setRect('#area', { left: 0, top: 44, width: 375, height: 560 })
      return openOverHome(env, '/pages/video/draw/draw?url=/album/clip.mp4&width=540&height=960')
    },
    actions: [({ page }) => page.complete()],
  },
  {
    name: 'video result: download and save',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/oss/out/clip.mp4', 'video bytes', { progress: [50, 100], times: Infinity })
    },
    // Encoding keeps the whole address one query value: its "://" becomes "%3A%2F%2F".
    open: (env) => openOverHome(env, '/pages/video/res/res?url=' + encodeURIComponent(RESULT)),
    actions: [({ page }) => page.onDown()],
  },
  {
    name: 'own watermarks: delete one, compose one, upload it',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      videoTab(env)
      env.network.reply('/icon/onDel', { code: 1, data: null }, always)
      env.network.reply('/icon/onCreateImg', { code: 1, data: { img: PNG } }, always)
      // The address lies beside `code` and not in `data`. Kinds that replace `data` therefore only
      // add a field and leave `url` good; the one that changes every field makes it 42.
      env.network.reply('/douyin/uploadIcon.php', { code: 1, url: 'https://qingyu.test/douyin/icons/20240305/d.png' }, always)
      env.network.reply('/icon/onAdd', { code: 1, data: { id: 9 } }, always)
    },
    async open(env) {
      // This screen opens over the video tab, hence the videoTab replies above. On a later opening
      // the pages below already stand.
      if (env.routes.length === 0) await openOverHome(env, '/pages/video/video')
      return env.open('/pages/video/add/add')
    },
    actions: [
      ({ page }) => page.del(7),
      ({ page }) => {
        // Composing and uploading are separate actions, so the composed picture has a step's time
        // to arrive before onUpload needs it.
        page.onInput(1, PNG)
        page.onInput(2, '青屿')
        page.onSubmit()
      },
      ({ page }) => page.onUpload(),
    ],
  },
  {
    name: 'image tab: a picked photo checked',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/zbapi/zbCheak.php', { code: 1, msg: '检测通过' }, always)
    },
    open: (env) => openOverHome(env, '/pages/img/img'),
    actions: [
      ({ env, page }) => {
        // The pick is laid ready before selectImg asks for it.
        env.media.pickImages('/tmp/pick-1.jpg')
        return page.selectImg()
      },
    ],
  },
  {
    name: 'photo editor: a stroke repaired',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/imgapi/onimg', { code: 1, data: TINY_PNG_BASE64 }, always)
    },
    open(env) {
      // The photo's bytes, its size and the drawing area are all set before the screen opens, as
      // it may ask for them while loading.
      env.files.add('/tmp/pick-1.jpg', 'photo bytes')
      env.media.setImageInfo('/tmp/pick-1.jpg', { width: 1000, height: 2000 })
      env.frame.setRect(PHOTO_AREA, { left: 0, top: 0, width: 375, height: 560 })
      return openOverHome(env, '/pages/img/draw/draw?url=/tmp/pick-1.jpg')
    },
    waiting: ['load'],
    actions: [
      ({ page }) => {
        // A whole stroke, start, move and end in that order, inside the 375 by 560 area, so that
        // complete has something to send.
        page.touchStartDraw({ touches: [{ x: 100, y: 100 }] })
        page.touchMoveDraw({ touches: [{ x: 150, y: 120 }] })
        page.touchEndDraw()
        return page.complete()
      },
    ],
  },
  {
    name: 'job history: refresh, download a finished job, delete it',
    app: { storage: SIGNED_IN, settings: { jobDownloadPrimary: 'https://dl.qingyu.test:8443', jobDownloadFallback: 'https://dl2.qingyu.test' } },
    script(env) {
      startup(env)
      // The job stays listed after its deletion, so the second round's refresh can bring back an
      // entry 0 to download and delete.
      env.network.reply('/user/onGetHistroy', {
        code: 1,
        data: [{ id: 7, request_id: 'T7', addtime: '2024-03-05 09:00', type: 2, handle_msg: '去水印', state: 1, msg: '处理完成', request_url: 'https://dl.qingyu.test:8443/jobs/7.mp4', oss_url: RESULT }],
      }, always)
      // This is the path of request_url. The path of oss_url has no script here, so after a bad
      // reply a request for it fails as an unknown host.
      env.network.reply('/jobs/7.mp4', 'video bytes', { progress: [50, 100], times: Infinity })
      env.network.reply('/user/onDelHistroy', { code: 1, data: null }, always)
    },
    open: (env) => openOverHome(env, '/pages/history/history?type=2'),
    actions: [({ env }) => env.app.nav.pullDownRefresh(), ({ page }) => page.onDown(0), ({ page }) => page.clearInput(0)],
  },
  {
    name: 'batch parse: a home page, its next page, one video saved',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      // The answer depends on the request: the first page names 'p2' as the next, and the request
      // for 'p2' names none, so the list ends. Each answer holds one video, so a second is there
      // only after reachBottom.
      env.network.reply('/api/onWaterIndex', (req: RecordedRequest) => ({
        code: 1,
        data: { list: [{ cover: 'http://v.demo.test/cover/1.jpg', desc: '第一条', video_url: 'http://v.demo.test/play/1.mp4' }], page: req.fields.page === '' ? 'p2' : '' },
      }), always)
      env.network.reply('/play/1.mp4', 'video bytes', { progress: [50, 100], times: Infinity })
    },
    open: (env) => openOverHome(env, '/pages/watermark/index/index'),
    actions: [
      ({ page }) => {
        page.onInput('https://v.demo.test/user/creator-1')
        page.onWaterIndex()
      },
      ({ env }) => env.app.nav.reachBottom(),
      ({ page }) => page.onDown(1),
    ],
  },
  {
    name: 'edit-only photo editor: a stroke repaired',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/imgapi/onimg', { code: 1, data: TINY_PNG_BASE64 }, always)
    },
    open(env) {
      // The same preparation as for the other photo editor, since this one is a screen of its own
      // with its own address.
      env.files.add('/tmp/pick-1.jpg', 'photo bytes')
      env.media.setImageInfo('/tmp/pick-1.jpg', { width: 1000, height: 2000 })
      env.frame.setRect(PHOTO_AREA, { left: 0, top: 0, width: 375, height: 560 })
      return openOverHome(env, '/pages/ios/img/draw/draw?url=/tmp/pick-1.jpg')
    },
    waiting: ['load'],
    actions: [
      ({ page }) => {
        page.touchStartDraw({ touches: [{ x: 100, y: 100 }] })
        page.touchMoveDraw({ touches: [{ x: 150, y: 120 }] })
        page.touchEndDraw()
        return page.complete()
      },
    ],
  },
  {
    name: 'edit-only video drawing: boxes processed at once',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/index3.php', { code: 1, data: RESULT }, always)
    },
    open(env) {
      env.files.add('/album/clip.mp4', 'video bytes')
      // Set on every opening, before the screen can measure its area.
      env.frame.setRect('#area', { left: 0, top: 44, width: 375, height: 560 })
      return openOverHome(env, '/pages/ios/video/draw/draw?url=/album/clip.mp4&width=540&height=960')
    },
    actions: [({ page }) => page.complete()],
  },
  {
    name: 'edit-only video result: download and save',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/oss/out/clip.mp4', 'video bytes', { progress: [50, 100], times: Infinity })
    },
    open: (env) => openOverHome(env, '/pages/ios/video/res/res?url=' + encodeURIComponent(RESULT)),
    actions: [({ page }) => page.onDown()],
  },
]
