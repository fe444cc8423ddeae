// The typed settings record. Every host and every value the app leaves open
// is one key here. The web build reads settings.json beside index.html; each
// host that file does not give defaults to the page's own origin.

export interface SiblingMiniProgram {
  name: string
  icon: string
  /** WeChat account id, "gh_" + 12 hex digits */
  id: string
}

export interface HostSettings {
  /** main API host; apiurl = apiHost + "/bian/public/index.php/water" */
  apiHost: string
  /** image API host (cleaned photos) */
  imgApiHost: string
  /** processing host (text extraction tasks) */
  processHost: string
  /** image check host ("/zbapi/zbCheak.php") */
  checkHost: string
  /** icon upload host ("/douyin/uploadIcon.php") */
  iconHost: string
  /** object storage bucket endpoint (uploads are POSTed here) */
  ossEndpoint: string
  /** object storage public base URL (object = base + "/" + key) */
  ossPublicBase: string
  /** edit-only processing host ("/index3.php") */
  editHost: string
  /** primary job download host, with its port */
  jobDownloadPrimary: string
  /** fallback job download host */
  jobDownloadFallback: string
  /** content host: pictures, share page, help and agreement pages */
  contentHost: string
}

export interface Settings extends HostSettings {
  /** default sign salt, 16 characters, replaced at run time by the cloud function */
  defaultSignSalt: string
  /** WeChat subscription template id announcing a finished job */
  tmp: string
  /** picture of the app's mini-program code */
  code_img: string
  /** advertising unit id of the banner slot */
  adUnitId: string
  /** advertising platform account id of the app */
  adAccountId: string
  /** the app's filing number */
  filingNumber: string
  /** official filing lookup site */
  filingLookupUrl: string
  /** sibling mini programs for the account switch, four in the app */
  siblings: SiblingMiniProgram[]
  /** base URL of the option help pictures (+ code + ".jpg") */
  helpImageBase: string
  /** help picture of the manual removal option */
  waterHelpImage: string
  /** help picture of the own-watermark item */
  addWaterHelpImage: string
  /** the corner badge of the image tab's upload card */
  imgBadge: string
  /** the image tab's three example pictures: portrait, watermark and defect removal */
  imgExamples: string[]
  /** the image tab's two tutorial pictures */
  imgTutorials: string[]
  /** placeholder of the image result screen */
  imgResPlaceholder: string
  /** placeholder of the edit-only image result screen */
  iosImgResPlaceholder: string
  /** hosts whose "https://" addresses the browser loads over plain http (development) */
  plainHttpHosts: string[]
  /** the service's development WeChat stand-in answers on the API host */
  devWeChat: boolean
}

const API_BASE = '/bian/public/index.php/water'
const DOUYIN = '/bian/public/html/douyin'

/** Settings whose every host is `origin` (no trailing slash). */
export function defaultSettings(origin: string): Settings {
  const o = origin.replace(/\/+$/, '')
  return {
    apiHost: o,
    imgApiHost: o,
    processHost: o,
    checkHost: o,
    iconHost: o,
    ossEndpoint: o + '/oss',
    ossPublicBase: o + '/oss',
    editHost: o,
    jobDownloadPrimary: o,
    jobDownloadFallback: o,
    contentHost: o,
    defaultSignSalt: 'qy7Hs2Lm9Pq4Tx8W',
    tmp: 'job-finished-notice',
    code_img: o + '/bian/public/static/image/qsy/xcx_code.png',
    adUnitId: 'adunit-dev-0000',
    adAccountId: 'ad-dev-0000',
    filingNumber: '沪ICP备00000000号-1A',
    filingLookupUrl: o + '/bian/public/html/beian.php',
    siblings: [
      { name: '青屿去水印助手', icon: o + '/bian/public/static/image/qsy/mp1.png', id: 'gh_0a1b2c3d4e5f' },
      { name: '青屿视频工具', icon: o + '/bian/public/static/image/qsy/mp2.png', id: 'gh_1b2c3d4e5f60' },
      { name: '青屿图集下载', icon: o + '/bian/public/static/image/qsy/mp3.png', id: 'gh_2c3d4e5f6071' },
      { name: '青屿文案提取', icon: o + '/bian/public/static/image/qsy/mp4.png', id: 'gh_3d4e5f607182' },
    ],
    helpImageBase: o + '/bian/public/static/image/qsy/help/',
    waterHelpImage: o + '/bian/public/static/image/qsy/help/water.jpg',
    addWaterHelpImage: o + '/bian/public/static/image/qsy/help/addwater.jpg',
    imgBadge: o + '/bian/public/static/image/qsy/img/badge.png',
    imgExamples: ['portrait', 'watermark', 'repair'].map((n) => o + `/bian/public/static/image/qsy/img/example-${n}.jpg`),
    imgTutorials: [1, 2].map((n) => o + `/bian/public/static/image/qsy/img/tutorial-${n}.jpg`),
    imgResPlaceholder: o + '/bian/public/static/image/qsy/placeholder.png',
    iosImgResPlaceholder: o + '/bian/public/static/image/qsy/placeholder_ios.png',
    plainHttpHosts: o.startsWith('http://') ? [new URL(o).host] : [],
    devWeChat: false,
  }
}

/** The fixed paths and the addresses built from the hosts. */
export function addresses(s: Settings) {
  const c = s.contentHost
  return {
    apiurl: s.apiHost + API_BASE,
    imgApi: s.imgApiHost + API_BASE + '/imgapi/onimg',
    taskId: s.processHost + '/water/public/index.php/index/index/TaskId',
    getret: s.processHost + '/water/public/index.php/index/index/getret',
    imgCheck: s.checkHost + '/zbapi/zbCheak.php',
    iconUpload: s.iconHost + '/douyin/uploadIcon.php',
    editProcess: s.editHost + '/index3.php',
    sharePage: c + DOUYIN + '/app_share.php',
    logo: c + DOUYIN + '/img/logo.png',
    helpPage: c + DOUYIN + '/',
    iosHelpPage: (ios: boolean) => c + DOUYIN + '/index' + (ios ? '_ios' : '') + '.html',
    feedbackPage: c + DOUYIN + '/app_kf.php',
    groupPage: c + DOUYIN + '/code.php',
    userAgreement: c + DOUYIN + '/user_agreement.php',
    privacyPolicy: c + DOUYIN + '/privacy.php',
    privacyPolicyIos: c + DOUYIN + '/privacy_ios.php',
    batchTutorial: [c + '/bian/public/static/image/qsy/1111.jpg', c + '/bian/public/static/image/qsy/2222.jpg'],
    sphBotCode: c + '/bian/public/static/image/sphkf.png',
    shareExplain: {
      effective: c + '/bian/public/static/image/qsy/sharemsg/yxyq.jpg',
      grades: c + '/bian/public/static/image/qsy/sharemsg/hydj.jpg',
      withdraw: c + '/bian/public/static/image/qsy/sharemsg/fytx.jpg',
    },
  }
}

export type Addresses = ReturnType<typeof addresses>

const HOST_KEYS: Array<keyof HostSettings> = [
  'apiHost', 'imgApiHost', 'processHost', 'checkHost', 'iconHost', 'ossEndpoint', 'ossPublicBase',
  'editHost', 'jobDownloadPrimary', 'jobDownloadFallback', 'contentHost',
]

/**
 * Merges a parsed settings.json over the defaults for `origin`. Unknown keys
 * and values of the wrong type are dropped, with the reasons returned.
 */
export function mergeSettings(origin: string, raw: unknown): { settings: Settings; problems: string[] } {
  const settings = defaultSettings(origin)
  const problems: string[] = []
  if (raw === undefined || raw === null) return { settings, problems }
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    problems.push('settings.json is not an object; using the defaults')
    return { settings, problems }
  }
  const target = settings as unknown as Record<string, unknown>
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(key in settings)) {
      problems.push(`unknown setting "${key}" ignored`)
      continue
    }
    const current = target[key]
    if (!sameShape(key, current, value)) {
      problems.push(`setting "${key}" has the wrong type; default kept`)
      continue
    }
    target[key] = HOST_KEYS.includes(key as keyof HostSettings) ? String(value).replace(/\/+$/, '') : value
  }
  return { settings, problems }
}

/** what one item of each list setting looks like (a default list may be empty) */
const LIST_ITEMS: Record<string, unknown> = {
  plainHttpHosts: '',
  imgExamples: '',
  imgTutorials: '',
  siblings: { name: '', icon: '', id: '' },
}

/** a value of the default's kind; a list's items must look like LIST_ITEMS says, field by field */
function sameShape(key: string, current: unknown, value: unknown): boolean {
  if (!Array.isArray(current)) return typeof value === typeof current
  if (!Array.isArray(value)) return false
  const item = LIST_ITEMS[key]
  return value.every((v) =>
    typeof item === 'object' && item !== null
      ? typeof v === 'object' && v !== null && !Array.isArray(v) && Object.entries(item).every(([k, d]) => typeof (v as Record<string, unknown>)[k] === typeof d)
      : typeof v === typeof item,
  )
}
