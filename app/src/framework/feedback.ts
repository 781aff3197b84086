/**
 * Toasts, the one shared loading overlay and modal dialogs. A toast and the
 * loading overlay share one place on the screen. A toast takes the place of
 * the overlay, so an overlay stays until the next toast or overlay takes its
 * place, or until something hides it. A toast is never cut short by an
 * overlay: one asked for while a toast shows (the reload after a refused call)
 * waits behind it and follows when the toast ends, unless a reply has hidden
 * it by then.
 */
import { reactive } from 'vue'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the default is 1500. */
  duration?: number
  /** Blocks taps while showing. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Shows an input box; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

interface ShownToast {
  kind: 'toast' | 'loading'
  title: string
  icon: ToastIcon
  mask: boolean
  serial: number
  /** A loading overlay that says something for its whole time: only hideLoading({ held: true }) takes it down. */
  held?: boolean
  /** On a toast: the loading overlay waiting behind it. */
  waiting: ShownToast | null
}

interface ShownModal extends Required<Omit<ModalOptions, 'placeholderText'>> {
  placeholderText: string
  input: string
  serial: number
  settle: (result: ModalResult) => void
}

export const feedback = reactive({
  toast: null as ShownToast | null,
  modal: null as ShownModal | null,
})

let serial = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions): void {
  clearTimeout(toastTimer)
  const shown: ShownToast = { kind: 'toast', title, icon, mask, serial: ++serial, waiting: null }
  feedback.toast = shown
  toastTimer = setTimeout(() => {
    if (feedback.toast?.serial === shown.serial) feedback.toast = feedback.toast.waiting
  }, duration)
}

export function hideToast(): void {
  if (feedback.toast?.kind === 'toast') {
    clearTimeout(toastTimer)
    feedback.toast = feedback.toast.waiting
  }
}

export function showLoading({ title = '', mask = false, held = false }: { title?: string; mask?: boolean; held?: boolean } = {}): void {
  const loading: ShownToast = { kind: 'loading', title, icon: 'loading', mask, serial: ++serial, held, waiting: null }
  if (feedback.toast?.kind === 'toast') feedback.toast.waiting = loading
  else feedback.toast = loading
}

/** The serial of the last overlay or toast shown: `hideLoading(upTo)` leaves alone those shown after it. */
export const lastShown = (): number => serial

/**
 * Hides the loading overlay (shown or waiting behind a toast). With `upTo`, only one
 * shown by then: a reply hides the overlays that stood while its request went out,
 * not one a screen put up meanwhile. A held overlay ("提现成功" for its whole time)
 * is left to `held: true`, from the screen that showed it.
 */
export function hideLoading({ upTo = Infinity, held = false }: { upTo?: number; held?: boolean } = {}): void {
  const hides = (loading: ShownToast) => loading.serial <= upTo && (held || !loading.held)
  if (feedback.toast?.kind === 'loading') {
    if (hides(feedback.toast)) feedback.toast = null
  } else if (feedback.toast?.waiting && hides(feedback.toast.waiting)) feedback.toast.waiting = null
}

/** Shows a dialog; a dialog still open is answered as cancelled first. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  feedback.modal?.settle({ confirm: false, cancel: true })
  return new Promise((settle) => {
    feedback.modal = {
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      editable: options.editable ?? false,
      placeholderText: options.placeholderText ?? '',
      input: options.editable ? (options.content ?? '') : '',
      serial: ++serial,
      settle,
    }
  })
}

/** Answers the open dialog (the dialog's buttons call this). */
export function answerModal(confirm: boolean): void {
  const modal = feedback.modal
  if (!modal) return
  feedback.modal = null
  modal.settle(confirm ? { confirm: true, cancel: false, content: modal.editable ? modal.input : undefined } : { confirm: false, cancel: true })
}
