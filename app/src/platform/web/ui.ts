// What the browser adapter asks the frame to draw. The adapter only changes
// this state; the Vue frame renders it (toast slot, dialogs, image previewer,
// the end of a pull-down refresh, the "left the app" screen).
import type { ModalOptions, ModalResult, ToastIcon } from '../types'

export type SlotState =
  | { kind: 'toast'; id: number; title: string; icon: ToastIcon; mask: boolean }
  | { kind: 'loading'; id: number; title: string; mask: boolean }

export interface ModalState {
  id: number
  options: Required<Pick<ModalOptions, 'showCancel' | 'confirmText' | 'cancelText'>> & Pick<ModalOptions, 'title' | 'content'>
  resolve: (result: ModalResult) => void
}

export interface ProgressState {
  id: number
  title: string
}

export interface PreviewState {
  urls: string[]
  index: number
}

export interface UiState {
  /** the one display slot that toast and loading overlay share */
  slot: SlotState | null
  /** open modal dialogs, oldest first; the last one is in front */
  modals: ModalState[]
  progress: ProgressState[]
  preview: PreviewState | null
  /** a pull-down refresh is running (the frame holds the page pulled) */
  refreshing: boolean
  /** the app has been left */
  exited: boolean
  /** bumped whenever a local file becomes displayable, so views showing it re-render */
  filesVersion: number
}

export function createUiState(): UiState {
  return { slot: null, modals: [], progress: [], preview: null, refreshing: false, exited: false, filesVersion: 0 }
}
