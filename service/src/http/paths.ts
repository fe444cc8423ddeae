// The fixed paths of the service roles, all on one origin.

/** main API (and image API) base path */
export const API = '/bian/public/index.php/water'
/** processing host: text extraction tasks */
export const PROCESS = '/water/public/index.php/index/index'
export const IMAGE_CHECK = '/zbapi/zbCheak.php'
export const ICON_UPLOAD = '/douyin/uploadIcon.php'
/** the icon upload host also serves what it kept */
export const ICON_HOST = '/douyin/'
export const EDIT_PROCESS = '/index3.php'
/** object storage: bucket endpoint and public base */
export const OSS = '/oss'
export const DOWNLOAD_PROXY = '/head.php'
/** content host */
export const CONTENT_HTML = '/bian/public/html'
export const CONTENT_STATIC = '/bian/public/static'
export const CLOUD = '/cloud'
/** the bundled demo site and the video download addresses */
export const DEMO = '/demo'
export const DOWNLOADS = '/dl/'
/** finished video jobs and direct processing results, on the job download hosts */
export const JOB_FILES = '/vjob/'
/** development WeChat stand-in */
export const DEV_WECHAT = '/dev/wechat'

/** Path prefixes that belong to the service, never to the web app. */
export const SERVICE_PREFIXES = [
  API, '/water/', IMAGE_CHECK, ICON_UPLOAD, EDIT_PROCESS, OSS + '/', DOWNLOAD_PROXY,
  CONTENT_HTML, CONTENT_STATIC, CLOUD + '/', '/dev/', DEMO, DOWNLOADS,
  ICON_HOST, JOB_FILES,
]
