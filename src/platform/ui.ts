import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { serviceSlot } from './slot'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** Default "none". */
  icon?: ToastIcon
  /** Milliseconds; default 2,000. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** CSS colour of the confirm button (a danger red for destructive actions). */
  confirmColor?: string
  /** Shows a text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** The editable field's text when it opens. */
  value?: string
}

export interface ModalResult {
  confirm: boolean
  content: string
}

export interface UiServices {
  toast(opts: ToastOptions): void
  /** `mask` false leaves the page tappable; default true. */
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves to the chosen index, or null when cancelled. */
  showActionSheet(items: string[], title?: string): Promise<number | null>
}

export function vantUi(): UiServices {
  allowMultipleToast(true)
  let loading: ReturnType<typeof showLoadingToast> | null = null
  let lastToast: ReturnType<typeof showToast> | null = null
  return {
    toast({ title, icon = 'none', duration = 2000 }) {
      lastToast?.close()
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      lastToast = showToast({ message: title, type, duration, className: 'tvl-toast', wordBreak: 'break-word' })
    },
    showLoading(title, mask = true) {
      loading?.close()
      // "tvl-busy" / "tvl-busy-mask" drop the leave fade (app.css): the mask closes at once
      // instead of lingering over the toast that usually follows it.
      loading = showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        overlay: mask,
        className: 'tvl-busy',
        overlayClass: 'tvl-busy-mask',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async showModal(opts) {
      const text = ref(opts.value ?? '')
      const message = opts.editable
        ? () =>
            h('div', { class: 'tvl-modal-body' }, [
              opts.content ? h('div', { class: 'tvl-modal-text' }, opts.content) : null,
              h('input', {
                class: 'tvl-modal-input',
                value: text.value,
                placeholder: opts.placeholderText ?? '',
                onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
              }),
            ])
        : (opts.content ?? '')
      const base = {
        title: opts.title,
        message,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: opts.confirmColor,
        className: 'tvl-modal',
      }
      try {
        if (opts.showCancel === false) await showDialog(base)
        else await showConfirmDialog(base)
        return { confirm: true, content: text.value }
      } catch {
        return { confirm: false, content: text.value }
      }
    },
    showActionSheet(items, title) {
      return new Promise((resolve) => {
        const host = globalThis.document.createElement('div')
        globalThis.document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        const finish = (v: number | null) => {
          if (settled) return
          settled = true
          show.value = false
          resolve(v)
          globalThis.setTimeout(() => {
            app.unmount()
            host.remove()
          }, 300)
        }
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              // The sheet reports a picked action after it has asked to close: wait a task so the pick lands first.
              'onUpdate:show': (v: boolean) => {
                if (!v) globalThis.setTimeout(() => finish(null), 0)
              },
              onSelect: (_: unknown, index: number) => finish(index),
              onCancel: () => finish(null),
            }),
        })
        app.mount(host)
      })
    },
  }
}

/** Twin that records every toast and modal; modal and action-sheet answers are queued by the test. */
export class MemoryUi implements UiServices {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  loading: string | null = null
  loadingMasked = false
  loadingShown: string[] = []
  modalAnswers: ModalResult[] = []
  sheetAnswers: Array<number | null> = []
  /** The items of every action sheet shown, with its title. */
  sheets: Array<{ items: string[]; title?: string }> = []

  toast(opts: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 2000, ...opts })
  }
  showLoading(title: string, mask = true): void {
    this.loading = title
    this.loadingMasked = mask
    this.loadingShown.push(title)
  }
  hideLoading(): void {
    this.loading = null
  }
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    return this.modalAnswers.shift() ?? { confirm: true, content: '' }
  }
  async showActionSheet(items: string[], title?: string): Promise<number | null> {
    this.sheets.push({ items, title })
    return this.sheetAnswers.shift() ?? null
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}

const slot = serviceSlot<UiServices>(vantUi)
export const setUiServices = slot.set

export const ui: UiServices = {
  toast: (o) => slot.get().toast(o),
  showLoading: (t, m) => slot.get().showLoading(t, m),
  hideLoading: () => slot.get().hideLoading(),
  showModal: (o) => slot.get().showModal(o),
  showActionSheet: (i, t) => slot.get().showActionSheet(i, t),
}

export { closeToast }
