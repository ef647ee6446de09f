import { nextTick } from 'vue'
import { prerendered } from './prerendered'

/**
 * The Vue login has mounted beneath the page's own: what was typed there goes to the screen's data
 * (`fill`, by field name), the focus and caret move to the same field of `form`, and the page's own
 * login goes, all before the next frame, so nothing jumps and nothing typed is lost.
 */
export async function takeOverPrerendered(
  form: HTMLElement | undefined,
  fill: (name: string, value: string) => void,
): Promise<void> {
  const page = prerendered()
  if (!page) return
  const inputs = [...page.querySelectorAll('input')]
  const focused = inputs.find((input) => input === document.activeElement)
  for (const input of inputs) if (input.value) fill(input.name, input.value)
  await nextTick()
  if (focused && form) {
    const field = form.querySelector<HTMLInputElement>(`input[name="${focused.name}"]`)
    field?.focus()
    try {
      field?.setSelectionRange(focused.selectionStart, focused.selectionEnd)
    } catch {
      // Not every input type has a caret to place.
    }
  }
  page.remove()
}
