/*
 * Draws the demo pictures from small colour tables: an entry becomes an SVG string, which sharp
 * renders to a JPEG in the media folder. seedPictures holds the file names, and other seeders pass
 * them through seedMediaAddress into their rows, so these names and the files on disk must agree.
 * The rows get their addresses even when no pictures are written.
 */
import { copyFile, mkdir, stat } from 'node:fs/promises'
import { resolve } from 'node:path'
import sharp from 'sharp'
import { assetFile } from '../config.js'

// Demo pictures, drawn at seed time into DATA_DIR/media/seed/, where the media route serves them
// (with thumbnails). Shapes only: no text, so no font is needed.

export const seedMediaAddress = (name: string) => `/media/seed/${name}`

/** The demo classroom camera, served from server/assets. */
export const demoStreamPath = '/media/demo/classroom.mp4'

/**
 * seedHome picks arrivals and departures with an index from 0 to 3, so a shorter table would
 * produce addresses ending in undefined.
 */
const children = [
  { ground: '#f6d7a7', cloth: '#e4572e', bag: '#2e86ab' },
  { ground: '#cde7b0', cloth: '#3a86ff', bag: '#ffbe0b' },
  { ground: '#d6e4f0', cloth: '#8338ec', bag: '#fb5607' },
  { ground: '#fbe2e5', cloth: '#06a77d', bag: '#d62246' },
]

const meals = [
  { name: 'meal-1.jpg', cloth: '#f4a261', food: ['#fefae0', '#2a9d8f', '#e76f51'] },
  { name: 'meal-2.jpg', cloth: '#90be6d', food: ['#f9c74f', '#f94144', '#fefae0'] },
  { name: 'meal-3.jpg', cloth: '#8ecae6', food: ['#ffb703', '#fb8500', '#8ab17d'] },
  { name: 'meal-4.jpg', cloth: '#cdb4db', food: ['#ffffff', '#e63946', '#52b788'] },
  { name: 'meal-5.jpg', cloth: '#ffd6a5', food: ['#bc6c25', '#dda15e', '#606c38'] },
]

/**
 * Child picture names follow table position: entry 0 gives arrive-1.jpg and leave-1.jpg, so
 * reordering that table gives the names to other drawings.
 */
export const seedPictures = {
  arrivals: children.map((_, i) => `arrive-${i + 1}.jpg`),
  departures: children.map((_, i) => `leave-${i + 1}.jpg`),
  meals: meals.map((m) => m.name),
  classroom: 'classroom.jpg',
}

/** A child at the door: morning light on arrival, evening light on departure. */
function childSvg(c: (typeof children)[number], evening: boolean): string {
  const sky = evening ? '#f28482' : '#bde0fe'
  // Later shapes cover earlier ones, so the sky and ground must come first and the eyes after the
  // head.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
  <rect width="480" height="360" fill="${sky}"/>
  <rect y="250" width="480" height="110" fill="${c.ground}"/>
  <rect x="300" y="90" width="120" height="170" rx="8" fill="#8d6e63"/>
  <circle cx="400" cy="180" r="7" fill="#ffd166"/>
  <rect x="170" y="175" width="90" height="110" rx="30" fill="${c.cloth}"/>
  <rect x="245" y="190" width="40" height="60" rx="10" fill="${c.bag}"/>
  <circle cx="215" cy="140" r="42" fill="#ffe0bd"/>
  <circle cx="200" cy="135" r="5" fill="#333"/><circle cx="230" cy="135" r="5" fill="#333"/>
  <path d="M200 155 Q215 168 230 155" stroke="#333" stroke-width="4" fill="none"/>
  <rect x="185" y="280" width="22" height="50" fill="#264653"/><rect x="223" y="280" width="22" height="50" fill="#264653"/>
</svg>`
}

/** A plate with three dishes on a coloured table cloth. */
function mealSvg(m: (typeof meals)[number]): string {
  const [a, b, c] = m.food
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
  <rect width="400" height="400" fill="${m.cloth}"/>
  <circle cx="200" cy="200" r="160" fill="#ffffff"/>
  <circle cx="200" cy="200" r="135" fill="#f1f1f1"/>
  <circle cx="150" cy="160" r="55" fill="${a}"/>
  <circle cx="255" cy="170" r="45" fill="${b}"/>
  <ellipse cx="205" cy="265" rx="70" ry="40" fill="${c}"/>
</svg>`
}

/**
 * Any stat error counts as missing, not only an absent file; the write that follows then succeeds
 * or throws.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  )
}

/** Draws the pictures that are missing; a stored one is never replaced, as media keys never change. */
export async function writeSeedMedia(mediaDir: string): Promise<void> {
  const folder = resolve(mediaDir, 'seed')
  await mkdir(folder, { recursive: true })
  // Names and drawings are paired by index. The children's table is used twice, which makes 4 + 4
  // + 5 = 13 pictures.
  const drawings: [string, string][] = [
    ...children.map((c, i): [string, string] => [seedPictures.arrivals[i], childSvg(c, false)]),
    ...children.map((c, i): [string, string] => [seedPictures.departures[i], childSvg(c, true)]),
    ...meals.map((m): [string, string] => [m.name, mealSvg(m)]),
  ]
  for (const [name, svg] of drawings) {
    const path = resolve(folder, name)
    // Because stored files are skipped, a colour changed in the tables shows only in a folder that
    // lacks the picture.
    if (!(await exists(path))) await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(path)
  }
  // The classroom picture is a copied asset, not a drawing, so it is handled outside the loop.
  const still = resolve(folder, seedPictures.classroom)
  if (!(await exists(still))) await copyFile(assetFile('demo-stream.jpg'), still)
}
