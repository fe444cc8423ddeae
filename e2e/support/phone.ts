// The phone every scenario and benchmark opens the app on: a 390×844 Android
// phone with touch, in Chinese.
import type { BrowserContextOptions } from 'playwright-core'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

/** an iPhone's Safari: the browser adapter reports the platform as "ios" */
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  userAgent: ANDROID_UA,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
}
