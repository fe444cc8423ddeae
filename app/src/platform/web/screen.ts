// Toasts, the loading overlay, modal and progress dialogs, vibration and
// keeping the screen on.
//
// Vibration uses navigator.vibrate, which Chromium on Android honours and
// desktop browsers and iOS Safari ignore silently. Keeping the screen on uses
// the Screen Wake Lock API; the browser drops the lock whenever the tab is
// hidden, so it is taken again when the tab comes back. Where the API is
// missing or refuses (WebKit, older Safari, non-secure origins), a silent
// video plays in a loop instead (awake-video.ts).
import type { LoadingOptions, ModalOptions, ModalResult, ProgressDialog, ScreenService, ToastOptions } from '../types'
import { AwakeVideo } from './awake-video'
import type { UiState } from './ui'

const TOAST_DURATION_MS = 1500

export class WebScreen implements ScreenService {
  private nextId = 1
  private toastTimer: ReturnType<typeof setTimeout> | null = null
  private wakeLock: WakeLockSentinel | null = null
  private readonly awakeVideo = new AwakeVideo()
  private wantAwake = false

  constructor(private readonly ui: UiState) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantAwake) void this.acquireWakeLock()
    })
  }

  showToast(options: ToastOptions): void {
    this.clearToastTimer()
    const id = this.nextId++
    this.ui.slot = { kind: 'toast', id, title: options.title, icon: options.icon ?? 'none', mask: options.mask === true }
    this.toastTimer = setTimeout(() => {
      if (this.ui.slot?.id === id) this.ui.slot = null
    }, options.duration ?? TOAST_DURATION_MS)
  }

  hideToast(): void {
    if (this.ui.slot?.kind !== 'toast') return
    this.clearToastTimer()
    this.ui.slot = null
  }

  showLoading(options: LoadingOptions): void {
    this.clearToastTimer()
    this.ui.slot = { kind: 'loading', id: this.nextId++, title: options.title, mask: options.mask === true }
  }

  hideLoading(): void {
    if (this.ui.slot?.kind === 'loading') this.ui.slot = null
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const id = this.nextId++
      this.ui.modals.push({
        id,
        options: {
          title: options.title,
          content: options.content,
          showCancel: options.showCancel !== false,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
        },
        resolve: (result) => {
          const i = this.ui.modals.findIndex((m) => m.id === id)
          if (i >= 0) this.ui.modals.splice(i, 1)
          resolve(result)
        },
      })
    })
  }

  showProgress(title: string): ProgressDialog {
    const id = this.nextId++
    this.ui.progress.push({ id, title })
    return {
      setTitle: (next) => {
        const dialog = this.ui.progress.find((p) => p.id === id)
        if (dialog) dialog.title = next
      },
      close: () => {
        const i = this.ui.progress.findIndex((p) => p.id === id)
        if (i >= 0) this.ui.progress.splice(i, 1)
      },
    }
  }

  vibrateShort(options?: { heavy?: boolean }): void {
    try {
      navigator.vibrate?.(options?.heavy ? 30 : 15)
    } catch {
      // some browsers throw without a user gesture; a missed buzz is harmless
    }
  }

  setKeepScreenOn(on: boolean): void {
    this.wantAwake = on
    if (on) void this.acquireWakeLock()
    else {
      void this.wakeLock?.release().catch(() => undefined)
      this.wakeLock = null
      this.awakeVideo.stop()
    }
  }

  private async acquireWakeLock(): Promise<void> {
    if (document.visibilityState !== 'visible') return
    if (this.wakeLock && !this.wakeLock.released) return
    if ('wakeLock' in navigator) {
      try {
        this.wakeLock = await navigator.wakeLock.request('screen')
        return
      } catch (e) {
        console.info('screen: the wake lock was refused by the browser; a silent video keeps the screen on instead', e)
      }
    }
    // the answer may come after the app asked to let the screen dim again
    if (this.wantAwake) await this.awakeVideo.start()
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer)
    this.toastTimer = null
  }
}
