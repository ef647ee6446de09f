import type { ImageCrop } from './types'

export interface CropSize {
  width: number
  height: number
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = text
  Object.assign(element.style, {
    flex: '1',
    height: '44px',
    border: 'none',
    fontSize: '16px',
    color: '#fff',
    background: primary ? '#1989fa' : 'transparent',
  })
  return element
}

/** A whole-screen box with the picture under a fixed square frame; the user moves and zooms the picture. */
async function openCropBox(src: string, size: CropSize, labels: { cancel: string; ok: string }) {
  // Loaded on first use, so that only screens that crop pay for the library.
  const [{ default: Cropper }] = await Promise.all([
    import('cropperjs'),
    import('cropperjs/dist/cropper.css'),
  ])

  const overlay = document.createElement('div')
  overlay.className = 'crop-box'
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
  })
  const stage = document.createElement('div')
  Object.assign(stage.style, { flex: '1', minHeight: '0' })
  const image = document.createElement('img')
  image.alt = ''
  Object.assign(image.style, { display: 'block', maxWidth: '100%' })
  stage.appendChild(image)
  const bar = document.createElement('div')
  Object.assign(bar.style, { display: 'flex' })
  const cancel = button(labels.cancel, false)
  const ok = button(labels.ok, true)
  bar.append(cancel, ok)
  overlay.append(stage, bar)
  document.body.appendChild(overlay)

  return new Promise<string | undefined>((resolve) => {
    let cropper: InstanceType<typeof Cropper> | undefined
    const close = (result: string | undefined) => {
      cropper?.destroy()
      overlay.remove()
      resolve(result)
    }
    image.onerror = () => close(undefined)
    image.onload = () => {
      cropper = new Cropper(image, {
        viewMode: 0,
        dragMode: 'move',
        aspectRatio: size.width / size.height,
        autoCropArea: 1,
        cropBoxMovable: false,
        cropBoxResizable: false,
        toggleDragModeOnDblclick: false,
        background: false,
        guides: false,
        ready() {
          const container = cropper?.getContainerData()
          if (!container) return
          cropper?.setCropBoxData({
            left: (container.width - size.width) / 2,
            top: (container.height - size.height) / 2,
            width: size.width,
            height: size.height,
          })
        },
      })
    }
    cancel.onclick = () => close(undefined)
    ok.onclick = () => {
      const canvas = cropper?.getCroppedCanvas({ ...size, imageSmoothingQuality: 'high' })
      close(canvas ? canvas.toDataURL('image/png') : undefined)
    }
    image.src = src
  })
}

/** Crop with a fixed frame; the same web control serves the browser and the phone's WebView. */
function createCrop(size: CropSize, labels: { cancel: string; ok: string }): ImageCrop {
  return {
    // Capacitor's core is loaded with the first crop, not at start-up; it maps a phone's file path to
    // an address the WebView can show (unchanged in a browser).
    crop: async (localAddress) => {
      const { Capacitor } = await import('@capacitor/core')
      return openCropBox(Capacitor.convertFileSrc(localAddress), size, labels)
    },
  }
}

/** The avatar crop: the shared crop size, with the app's own button texts. */
/** The square avatar crop with its size and button texts. */
export interface AvatarCropConfig extends CropSize {
  cancel: string
  ok: string
}

export const avatarCrop = ({ width, height, cancel, ok }: AvatarCropConfig) =>
  createCrop({ width, height }, { cancel, ok })
