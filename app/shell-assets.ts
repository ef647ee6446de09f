// Draws the app icon and splash screen of the native shells and the installable web app from one
// picture, at every size the projects ask for: `npm run shell-assets -w app` after changing it.
import { readdirSync, statSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = dirname(fileURLToPath(import.meta.url))
const brand = '#116bc4'

/** A house with a child in its door; `plate` is the background shape behind it. */
function mark(plate: 'square' | 'round' | 'none', scale = 1): string {
  const glyph = `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M256 112 L420 248 H376 V396 H136 V248 H92 Z" fill="#fff"/>
    <circle cx="256" cy="284" r="40" fill="${brand}"/>
    <path d="M188 396 C196 340 316 340 324 396 Z" fill="${brand}"/></g>`
  const back =
    plate === 'square'
      ? `<rect width="512" height="512" rx="96" fill="${brand}"/>`
      : plate === 'round'
        ? `<circle cx="256" cy="256" r="256" fill="${brand}"/>`
        : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${back}${glyph}</svg>`
}

async function icon(svg: string, size: number, file: string, background?: string) {
  await mkdir(dirname(file), { recursive: true })
  let image = sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) * 2 }).resize(size, size)
  if (background) image = image.flatten({ background })
  await image.png({ compressionLevel: 9, palette: true }).toFile(file)
}

async function splash(width: number, height: number, file: string) {
  const side = Math.round(Math.min(width, height) * 0.3)
  const glyph = await sharp(Buffer.from(mark('none')), { density: 300 })
    .resize(side, side)
    .png()
    .toBuffer()
  await sharp({ create: { width, height, channels: 3, background: brand } })
    .composite([{ input: glyph, gravity: 'center' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(file)
}

const pngsUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry)
    return statSync(path).isDirectory() ? pngsUnder(path) : entry.endsWith('.png') ? [path] : []
  })

async function main() {
  // Android: every launcher icon and splash the project has, redrawn at its own size.
  for (const file of pngsUnder(join(appDir, 'android/app/src/main/res'))) {
    const { width = 0, height = 0 } = await sharp(file).metadata()
    const name = file.split('/').pop()
    if (name === 'splash.png') await splash(width, height, file)
    else if (name === 'ic_launcher_round.png') await icon(mark('round'), width, file)
    // The adaptive icon's foreground: the system draws the plate and crops to its own shape.
    else if (name === 'ic_launcher_foreground.png') await icon(mark('none', 0.62), width, file)
    else if (name === 'ic_launcher.png') await icon(mark('square'), width, file)
  }
  // iOS: one 1024 icon without transparency, and the splash.
  const assets = join(appDir, 'ios/App/App/Assets.xcassets')
  await icon(
    mark('square').replace('rx="96"', 'rx="0"'),
    1024,
    join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    brand,
  )
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    await splash(2732, 2732, join(assets, 'Splash.imageset', name))
  // The installable web app.
  const web = join(appDir, 'public/icons')
  await icon(mark('square'), 192, join(web, 'icon-192.png'))
  await icon(mark('square'), 512, join(web, 'icon-512.png'))
  await icon(mark('square', 0.8).replace('rx="96"', 'rx="0"'), 512, join(web, 'maskable-512.png'))
  await icon(mark('square').replace('rx="96"', 'rx="0"'), 180, join(web, 'apple-touch-icon.png'), brand)
}

await main()
