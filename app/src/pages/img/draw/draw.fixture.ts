// Opens a smear editor on a photo the way the image tab does, with the photo
// area laid out, for the screen tests of the editors.
import { createTestApp, type TestAppOptions, type TestEnv } from '../../../platform/test'
import { makePng } from '../../../platform/test/raster'
import type { Page } from '../../../shell/page'
import { PHOTO_AREA } from './smear'

export const AREA = { left: 0, top: 0, width: 375, height: 560 }
export const IMG_API = '/bian/public/index.php/water/imgapi/onimg'

/** a cleaned photo as the service answers it: Base64 PNG without prefix */
export const CLEANED = Buffer.from(makePng(4, 2, () => [10, 20, 30, 255])).toString('base64')

export interface EditorOptions extends TestAppOptions {
  route?: string
  /** the `url` parameter (default: a picked photo) */
  url?: string
  /** the photo's size as image info reports it */
  photo?: { width: number; height: number }
}

export interface Editor<P> {
  env: TestEnv
  page: P
  /** the local path of the photo the editor loaded */
  path: string
}

/** an editor with its photo fitted (500 ms after the image info) */
export async function openEditor<P extends Page<any>>(options: EditorOptions = {}): Promise<Editor<P>> {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true }, ...options })
  const url = options.url ?? env.files.add('/tmp/pick-1.jpg', 'photo bytes')
  const photo = options.photo ?? { width: 1000, height: 2000 }
  env.media.setImageInfo(url, photo)
  env.frame.setRect(PHOTO_AREA, AREA)
  const page = env.open<P>(`${options.route ?? '/pages/img/draw/draw'}?url=${url}`)
  await env.advance(500)
  return { env, page, path: (page.data as { image: { path: string } }).image.path }
}

/** Base64 of a text's bytes, as the path-to-Base64 converter gives a file's */
export const base64 = (text: string) => Buffer.from(text).toString('base64')
