/** Popups, toasts and overlays as controllers use them; implemented on Vant in platform/ui-vant.ts. */
export interface ActionSheetItem {
  text: string
  /** Icon name of the UI kit, shown before the text. */
  icon?: string
}

export interface Ui {
  /** Toast at the bottom for the long duration. */
  toast(text: string): void
  /** Popup alert; `html` bodies are sanitized rich text. Resolves when closed. */
  alert(options: { title: string; text?: string; html?: string; okText?: string }): Promise<void>
  /** Confirm popup; resolves true when confirmed. */
  confirm(options: { title?: string; text: string; okText?: string; cancelText?: string }): Promise<boolean>
  /**
   * Custom popup: a title, a rich-text body and buttons given as rich text; resolves the index of the
   * button pressed. It closes only through its buttons.
   */
  popup(options: { title: string; html: string; buttons: string[] }): Promise<number>
  /** Action sheet; resolves the chosen index, or -1 when cancelled. */
  actionSheet(options: { title?: string; items: ActionSheetItem[]; cancelText?: string }): Promise<number>
  /** Blocking progress overlay with a text; returns a function that closes it. */
  loading(text?: string): () => void
  /** The full-screen picture viewer on the list of addresses, opened at `startIndex`. */
  previewImages(urls: string[], startIndex: number): void
}
