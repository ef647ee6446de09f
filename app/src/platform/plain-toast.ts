// A toast drawn without Vant, for when the overlay code cannot be fetched (offline before it
// arrived): the no-network messages must still show.
import './plain-toast.css'

const shownMs = 3500
let current: HTMLElement | undefined

export function plainToast(text: string): void {
  current?.remove()
  const box = document.createElement('div')
  box.className = 'plain-toast'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  box.textContent = text
  document.body.append(box)
  current = box
  setTimeout(() => {
    box.remove()
    if (current === box) current = undefined
  }, shownMs)
}
