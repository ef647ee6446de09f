import { keepLocalBlob } from './files'
import type { Camera, PictureOptions } from './types'

/** Asks the user for image files through a hidden file input; empty when cancelled. */
function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = options.multiple
  // Phones open the camera directly; desktop browsers ignore the attribute.
  if (options.capture) input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  document.body.appendChild(input)
  return new Promise((resolve) => {
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    input.click()
  })
}

/** The size that fits within the bounds, never larger than the original. */
function fitWithin(width: number, height: number, bounds: PictureOptions): { width: number; height: number } {
  const scale = Math.min(
    1,
    bounds.width ? bounds.width / width : 1,
    bounds.height ? bounds.height / height : 1,
  )
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('unreadable picture'))
    image.src = src
  })
}

/**
 * Scales the picture down to the bounds and encodes it as JPEG. Drawing it anew also leaves the
 * camera's metadata (place, device, time) behind: only the pixels reach the new file.
 */
export async function scaleToJpeg(file: Blob, options: PictureOptions): Promise<Blob> {
  const source = URL.createObjectURL(file)
  try {
    const image = await loadImage(source)
    const size = fitWithin(image.naturalWidth, image.naturalHeight, options)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height)
    const quality = (options.quality ?? 90) / 100
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))),
        'image/jpeg',
        quality,
      ),
    )
  } finally {
    URL.revokeObjectURL(source)
  }
}

async function keepPicture(file: File, options: PictureOptions): Promise<string> {
  return keepLocalBlob(await scaleToJpeg(file, options), 'image.jpg')
}

export function createBrowserCamera(): Camera {
  return {
    async getPicture(options) {
      const [file] = await chooseFiles({ multiple: false, capture: options.source === 'camera' })
      return file ? keepPicture(file, options) : undefined
    },
    async getPictures(options = {}) {
      const files = await chooseFiles({ multiple: true, capture: false })
      const chosen = options.maximum && options.maximum > 0 ? files.slice(0, options.maximum) : files
      return Promise.all(chosen.map((file) => keepPicture(file, options)))
    },
  }
}
