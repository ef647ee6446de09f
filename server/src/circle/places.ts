import type { PlaceRecord } from '@noravi/contract'
import type { Db } from '../db/database.js'
import { placesAround } from './repository.js'

/** Places near a device position. `platform` 1 gives Baidu coordinates (bd09ll), 2 standard ones (wgs84). */
export interface PlaceService {
  near(lat: number, lng: number, platform: number): Promise<PlaceRecord[]>
}

const nearest = 10
/** About 3 km around the point. */
const radiusDegrees = 0.03

/** The seeded gazetteer: the nearest places within a few kilometres. */
export function gazetteer(db: Db): PlaceService {
  return {
    async near(lat, lng) {
      const rows = await placesAround(db, lat, lng, radiusDegrees)
      const distance = (p: { x: number; y: number }) =>
        (p.y - lat) ** 2 + ((p.x - lng) * Math.cos((lat * Math.PI) / 180)) ** 2
      return rows
        .sort((a, b) => distance(a) - distance(b))
        .slice(0, nearest)
        .map((r) => ({ addr: r.addr, x: Number(r.x), y: Number(r.y) }))
    },
  }
}

interface BaiduAnswer {
  status?: number
  result?: { pois?: { addr?: string; name?: string; point?: { x?: number; y?: number } }[] }
}

/** Baidu's reverse geocoding with its nearby places; the key travels only to Baidu. */
export function baiduPlaces(key: string, fetcher: typeof fetch = fetch): PlaceService {
  return {
    async near(lat, lng, platform) {
      const url = new URL('https://api.map.baidu.com/reverse_geocoding/v3/')
      url.search = new URLSearchParams({
        ak: key,
        output: 'json',
        coordtype: platform === 1 ? 'bd09ll' : 'wgs84ll',
        location: `${lat},${lng}`,
        extensions_poi: '1',
      }).toString()
      const response = await fetcher(url, { signal: AbortSignal.timeout(8000) })
      if (!response.ok) throw new Error(`place service answered ${response.status}`)
      const answer = (await response.json()) as BaiduAnswer
      if (answer.status !== 0) throw new Error(`place service status ${answer.status}`)
      return (answer.result?.pois ?? []).map((p) => ({
        addr: p.name || p.addr || '',
        x: Number(p.point?.x ?? 0),
        y: Number(p.point?.y ?? 0),
      }))
    },
  }
}

// Devices send raw doubles as JavaScript prints them: any number of decimals, an exponent near 0.
const decimal = /^-?\d+(?:\.\d+)?(?:e[-+]?\d+)?$/i

/** "31.2,121.5" → latitude and longitude; null when it is not a position on earth. */
export function positionOf(text: string): { lat: number; lng: number } | null {
  const parts = text.trim().split(',')
  if (parts.length !== 2 || !parts.every((p) => decimal.test(p))) return null
  const [lat, lng] = parts.map(Number)
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null
}
