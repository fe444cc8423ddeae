// The phone every scenario and benchmark opens the app on: a 390×844 Android
// phone with touch, in Chinese.
import type { BrowserContextOptions } from 'playwright-core'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  userAgent: ANDROID_UA,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
}
