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
