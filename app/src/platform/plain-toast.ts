// A toast drawn without Vant, for when the overlay code cannot be fetched (offline before it
// arrived): the no-network messages must still show.
const shownMs = 3500
let current: HTMLElement | undefined

export function plainToast(text: string): void {
  current?.remove()
  const box = document.createElement('div')
  box.className = 'plain-toast'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  box.textContent = text
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    bottom: '20%',
    transform: 'translateX(-50%)',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    fontSize: '0.875rem',
    lineHeight: '1.4',
    textAlign: 'center',
    zIndex: '3000',
    wordBreak: 'break-all',
  })
  document.body.append(box)
  current = box
  setTimeout(() => {
    box.remove()
    if (current === box) current = undefined
  }, shownMs)
}
