// A screen that records everything shown: toasts, loading captions, the one
// display slot they share, modals (answered by the test), progress dialogs,
// vibrations and keep-screen-on.
import type { LoadingOptions, ModalOptions, ModalResult, ProgressDialog, ScreenService, ToastIcon, ToastOptions } from '../types'
import type { VirtualClock } from './clock'

export interface ToastRecord {
  title: string
  icon: ToastIcon
  mask: boolean
  duration: number
}

export interface LoadingRecord {
  title: string
  mask: boolean
}

export type Slot = ({ kind: 'toast' } & ToastRecord) | ({ kind: 'loading' } & LoadingRecord)

export class ModalRecord {
  answered = false
  private resolve!: (r: ModalResult) => void
  readonly result: Promise<ModalResult>

  constructor(readonly options: ModalOptions) {
    this.result = new Promise((r) => (this.resolve = r))
  }

  /** taps the confirm (true) or the cancel (false) button */
  answer(confirm: boolean): void {
    if (this.answered) throw new Error(`modal "${this.options.title ?? this.options.content}" already answered`)
    this.answered = true
    this.resolve({ confirm, cancel: !confirm })
  }
}

export interface ProgressRecord {
  /** every title it showed, first to last */
  titles: string[]
  closed: boolean
}

export class RecordedScreen implements ScreenService {
  readonly toasts: ToastRecord[] = []
  readonly loadings: LoadingRecord[] = []
  readonly modals: ModalRecord[] = []
  readonly progress: ProgressRecord[] = []
  readonly vibrations: Array<{ heavy: boolean }> = []
  /** every keep-screen-on request, in order */
  readonly keepScreenOnCalls: boolean[] = []
  /** what the shared toast/loading slot shows now */
  slot: Slot | null = null
  private toastTimer: number | null = null

  constructor(private readonly clock: VirtualClock) {}

  /** loading captions in the order they were shown */
  get captions(): string[] {
    return this.loadings.map((l) => l.title)
  }

  /** toast titles in order */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  /** the caption of the loading overlay showing now, or null */
  get loading(): string | null {
    return this.slot?.kind === 'loading' ? this.slot.title : null
  }

  /** the oldest modal still waiting for an answer, or null */
  get modal(): ModalRecord | null {
    return this.modals.find((m) => !m.answered) ?? null
  }

  get keepScreenOn(): boolean {
    return this.keepScreenOnCalls[this.keepScreenOnCalls.length - 1] ?? false
  }

  showToast(o: ToastOptions): void {
    const t: ToastRecord = { title: o.title, icon: o.icon ?? 'none', mask: o.mask ?? false, duration: o.duration ?? 1500 }
    this.toasts.push(t)
    this.fill({ kind: 'toast', ...t })
    const shown = this.slot
    this.toastTimer = this.clock.internalTimeout(() => {
      if (this.slot === shown) this.slot = null
    }, t.duration)
  }

  hideToast(): void {
    if (this.slot?.kind === 'toast') this.fill(null)
  }

  showLoading(o: LoadingOptions): void {
    const l: LoadingRecord = { title: o.title, mask: o.mask ?? false }
    this.loadings.push(l)
    this.fill({ kind: 'loading', ...l })
  }

  hideLoading(): void {
    if (this.slot?.kind === 'loading') this.fill(null)
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const m = new ModalRecord({ showCancel: true, ...options })
    this.modals.push(m)
    return m.result
  }

  showProgress(title: string): ProgressDialog {
    const rec: ProgressRecord = { titles: [title], closed: false }
    this.progress.push(rec)
    return {
      setTitle: (t) => {
        if (!rec.closed) rec.titles.push(t)
      },
      close: () => void (rec.closed = true),
    }
  }

  vibrateShort(options?: { heavy?: boolean }): void {
    this.vibrations.push({ heavy: options?.heavy ?? false })
  }

  setKeepScreenOn(on: boolean): void {
    this.keepScreenOnCalls.push(on)
  }

  private fill(slot: Slot | null): void {
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer)
    this.toastTimer = null
    this.slot = slot
  }
}
