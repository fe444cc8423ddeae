// The clipboard through the async Clipboard API.
//
// Reading needs the user's permission (Chromium asks once per site) and a
// focused page; writing needs a secure context. Where the API is missing or
// refuses, writing falls back to the old execCommand("copy") on a hidden
// text field, which works inside a tap. Reading has no fallback: the browser
// gives the clipboard's text only with permission, so a refused read reports
// 'denied' and the screen goes on as if the clipboard were empty.
import { fail, ok, type ClipboardService, type Outcome } from '../types'

export class WebClipboard implements ClipboardService {
  async getText(): Promise<Outcome<string>> {
    if (!navigator.clipboard?.readText) return fail('unsupported', 'getClipboardData:fail the browser offers no clipboard reading here')
    try {
      return ok(await navigator.clipboard.readText())
    } catch (e) {
      return fail('denied', `getClipboardData:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  async setText(text: string): Promise<Outcome<void>> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return ok(undefined)
      } catch {
        // fall through to the old way
      }
    }
    return copyWithSelection(text)
      ? ok(undefined)
      : fail('denied', 'setClipboardData:fail the browser refused to write the clipboard')
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
