// The privacy prompt at first launch on Android, remembered against a prompt
// version: a new version asks again.
import type { OsName } from '../platform/types'

export const PRIVACY_VERSION = '1'
const KEY = 'qy-frame:privacy'

export function needsPrivacyPrompt(os: OsName, area: Storage = localStorage): boolean {
  return os === 'android' && area.getItem(KEY) !== PRIVACY_VERSION
}

export function rememberPrivacyAccepted(area: Storage = localStorage): void {
  try {
    area.setItem(KEY, PRIVACY_VERSION)
  } catch (e) {
    console.warn('privacy: the answer could not be remembered', e)
  }
}
