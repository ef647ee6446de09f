/* eslint-disable vue/one-component-per-file -- each popup mounts a small app of its own */
// Popups, toasts and the loading overlay on Vant's functional calls; loaded after the first screen.
import {
  ActionSheet,
  Popup,
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ActionSheetAction,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import './ui-vant.css'
import { createApp, h, ref } from 'vue'
import { holdBack } from './back-stack'
import type { Ui } from './ui'

/** The long toast duration. */
const longToastMs = 3500
/** Long enough for the action sheet's closing slide before it is taken out of the page. */
const sheetLeaveMs = 400

const statusRole = { role: 'status', 'aria-live': 'polite' } as object

export interface VantUiOptions {
  /** The action sheet's cancel text when the caller names none. */
  cancelText: string
  /** Loads the sanitizer for rich-text bodies; called with the first rich popup, not at start-up. */
  loadRenderHtml(): Promise<(html: string) => string>
}

/** A dialog that the browser's Back closes, settling as `backResult`. */
function closedByBack<T>(shown: Promise<T>, backResult: T): Promise<T> {
  let release = () => {}
  const back = new Promise<T>((resolve) => {
    release = holdBack(() => {
      closeDialog()
      resolve(backResult)
    })
  })
  return Promise.race([shown, back]).finally(() => release())
}

export function createOverlays({ cancelText: defaultCancel, loadRenderHtml }: VantUiOptions): Ui {
  // Each toast is its own instance, so a message never closes a loading overlay that is open.
  allowMultipleToast(true)
  let lastToast: { close(): void } | undefined

  return {
    toast(text) {
      lastToast?.close()
      lastToast = showToast({
        message: text,
        position: 'bottom',
        duration: longToastMs,
        wordBreak: 'break-word',
        // A toast is a status message, not a dialog; passed through to the popup's element.
        ...statusRole,
      })
    },

    async alert({ title, text, html, okText }) {
      let message = text ?? ''
      let allowHtml = false
      if (html !== undefined) {
        const renderHtml = await loadRenderHtml()
        message = renderHtml(html)
        allowHtml = true
      }
      const shown = showDialog({
        title,
        closeOnPopstate: false,
        // Vant names the dialog by an id that does not exist (the title text); a plain label works.
        // An alert without a title (the plain system alert) is named by its message.
        ...{ 'aria-label': title || text || undefined },
        message,
        allowHtml,
        confirmButtonText: okText,
      }).catch(() => undefined)
      await closedByBack(shown, undefined)
    },

    confirm({ title, text, okText, cancelText }) {
      const shown = showConfirmDialog({
        title,
        closeOnPopstate: false,
        ...{ 'aria-label': title ?? text },
        message: text,
        confirmButtonText: okText,
        cancelButtonText: cancelText,
      }).then(
        () => true,
        () => false,
      )
      // Back cancels, as the cancel button does.
      return closedByBack(shown, false)
    },

    actionSheet({ title, items, cancelText }) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div')
        document.body.append(host)
        const show = ref(true)
        let settled = false
        const release = holdBack(() => finish(-1))
        const finish = (index: number) => {
          if (settled) return
          settled = true
          release()
          show.value = false
          resolve(index)
          setTimeout(() => {
            app.unmount()
            host.remove()
          }, sheetLeaveMs)
        }
        const actions: ActionSheetAction[] = items.map((item) => ({ name: item.text, icon: item.icon }))
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions,
              cancelText: cancelText ?? defaultCancel,
              // The dimmed page still cancels on a tap, but is no second unnamed "button" beside the cancel row.
              overlayProps: { role: undefined, tabindex: undefined } as object,
              // Without a title the sheet is named after its choices.
              'aria-label': title ?? items.map((item) => item.text).join('、'),
              // The sheet closes through `finish`: Vant's own close would report "cancelled" before the choice.
              closeOnClickAction: false,
              onSelect: (_action: ActionSheetAction, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (open: boolean) => {
                if (!open) finish(-1)
              },
            }),
        })
        app.mount(host)
      })
    },

    async popup({ title, html, buttons }) {
      const renderHtml = await loadRenderHtml()
      const body = renderHtml(html)
      const labels = buttons.map((b) => renderHtml(b))
      return new Promise<number>((resolve) => {
        const host = document.createElement('div')
        document.body.append(host)
        const show = ref(true)
        const choose = (index: number) => {
          show.value = false
          resolve(index)
          setTimeout(() => {
            app.unmount()
            host.remove()
          }, sheetLeaveMs)
        }
        const app = createApp({
          render: () =>
            h(
              Popup,
              {
                show: show.value,
                round: true,
                closeOnClickOverlay: false,
                class: 'custom-popup',
                'aria-label': title,
              },
              () => [
                h('div', { class: 'custom-popup__title' }, title),
                h('div', { class: 'custom-popup__body', innerHTML: body }),
                h(
                  'div',
                  { class: 'custom-popup__buttons' },
                  labels.map((label, index) =>
                    h('button', { type: 'button', innerHTML: label, onClick: () => choose(index) }),
                  ),
                ),
              ],
            ),
        })
        app.mount(host)
      })
    },

    previewImages(urls, startIndex) {
      import('./image-preview').then(
        (viewer) => viewer.previewImages(urls, startIndex),
        (err: unknown) => console.error('picture viewer failed to load', err),
      )
    },

    loading(text) {
      const overlay = showLoadingToast({
        message: text,
        forbidClick: true,
        overlay: true,
        duration: 0,
        loadingType: 'spinner',
        ...statusRole,
      })
      let open = true
      return () => {
        if (open) overlay.close()
        open = false
      }
    },
  }
}
