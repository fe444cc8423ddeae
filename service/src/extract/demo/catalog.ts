// The bundled demo site: share pages of a few videos and a photo set, so the whole
// road (parse, save, photos, speech to text) can be tried without any platform.

export interface DemoVideo {
  kind: 'video'
  id: string
  caption: string
  /** spoken lines, carried as the video's subtitle track; null for a video without one */
  lines: string[] | null
  /** ffmpeg lavfi source of the picture */
  picture: string
  toneHz: number
  seconds: number
}

export interface DemoPhotoSet {
  kind: 'photos'
  id: string
  caption: string
  /** ffmpeg lavfi source of each picture */
  pictures: string[]
}

export type DemoItem = DemoVideo | DemoPhotoSet

const W = 360
const H = 640

export const DEMO_VIDEOS: DemoVideo[] = [
  {
    kind: 'video',
    id: '1',
    caption: '清晨的青屿海边，太阳从海面升起 #旅行 #日出',
    lines: ['大家好，欢迎来到青屿。', '今天带你看看海边的日出。'],
    picture: `testsrc2=size=${W}x${H}:rate=24`,
    toneHz: 440,
    seconds: 4,
  },
  {
    kind: 'video',
    id: '2',
    caption: '三分钟学会手冲咖啡，新手也能做 #咖啡 #教程',
    lines: ['先把水烧到九十度。', '再慢慢地画圈注水。'],
    picture: `smptebars=size=${W}x${H}:rate=24`,
    toneHz: 523,
    seconds: 4,
  },
  {
    kind: 'video',
    id: '3',
    caption: '安静的海浪声，没有人说话 #白噪音',
    lines: null,
    picture: `color=c=0x2a6f97:size=${W}x${H}:rate=24`,
    toneHz: 330,
    seconds: 3,
  },
]

export const DEMO_PHOTO_SETS: DemoPhotoSet[] = [
  {
    kind: 'photos',
    id: '1',
    caption: '周末去看海，随手拍了三张 #图集 #海边',
    pictures: ['mandelbrot=size=720x960', `testsrc=size=720x960`, 'color=c=0xf4a261:size=720x960'],
  },
]

/** The demo item behind a share-page path ("/demo/v/1", "/demo/p/1"), if any. */
export function demoItemAt(pathname: string): DemoItem | null {
  const m = /^\/demo\/(v|p)\/([A-Za-z0-9]+)\/?$/.exec(pathname)
  if (!m) return null
  const list: DemoItem[] = m[1] === 'v' ? DEMO_VIDEOS : DEMO_PHOTO_SETS
  return list.find((item) => item.id === m[2]) ?? null
}

export function sharePath(item: DemoItem): string {
  return `/demo/${item.kind === 'video' ? 'v' : 'p'}/${item.id}`
}

/** File names of an item's media in the demo set. */
export function mediaFiles(item: DemoItem): { video?: string; cover: string; pictures: string[] } {
  if (item.kind === 'video') return { video: `v${item.id}.mp4`, cover: `v${item.id}.jpg`, pictures: [] }
  const pictures = item.pictures.map((_, i) => `p${item.id}-${i + 1}.jpg`)
  return { cover: pictures[0], pictures }
}

/** Every file of the demo set, by name. */
export function demoFileNames(): string[] {
  return [...DEMO_VIDEOS, ...DEMO_PHOTO_SETS].flatMap((item) => {
    const f = mediaFiles(item)
    return [...(f.video ? [f.video] : []), f.cover, ...f.pictures]
  })
}

export const MEDIA_PATH = '/demo/media/'

/** The demo files live in the blob store under this folder. */
export const DEMO_BLOBS = 'demo'

/** The blob key of a demo file (a name from `mediaFiles`). */
export function demoBlobKey(name: string): string {
  return `${DEMO_BLOBS}/${name}`
}

/** A creator's home page on the demo site: posts made from the demo media, for batch parsing. */
export interface DemoCreator {
  id: string
  name: string
  /** how many posts the home page lists */
  posts: number
  /** positions (from 1) of photo posts, which have no video file */
  photoPosts: number[]
}

export const DEMO_CREATORS: DemoCreator[] = [{ id: '1', name: '青屿旅行日记', posts: 32, photoPosts: [11, 22] }]

const POST_THEMES = ['海边日出', '手冲咖啡', '白噪音海浪', '山间小路', '夜市小吃', '雨后的城市', '周末露营', '老街散步']

export interface DemoPost {
  caption: string
  /** a demo video's files, or the photo set's for a photo post */
  video?: string
  cover: string
}

/** The posts of a demo creator, newest first, each on one of the demo videos (photo posts on the photo set). */
export function demoPosts(creator: DemoCreator): DemoPost[] {
  return Array.from({ length: creator.posts }, (_, k) => {
    const n = k + 1
    const caption = `${creator.name} 第${n}期：${POST_THEMES[k % POST_THEMES.length]} #日常`
    if (creator.photoPosts.includes(n)) return { caption: caption + ' #图集', cover: mediaFiles(DEMO_PHOTO_SETS[0]).cover }
    const files = mediaFiles(DEMO_VIDEOS[k % DEMO_VIDEOS.length])
    return { caption, video: files.video, cover: files.cover }
  })
}

/** The demo creator behind a home-page path ("/demo/u/1"), if any. */
export function demoCreatorAt(pathname: string): DemoCreator | null {
  const m = /^\/demo\/u\/([A-Za-z0-9]+)\/?$/.exec(pathname)
  return m ? DEMO_CREATORS.find((c) => c.id === m[1]) ?? null : null
}
