import { createHmac } from 'node:crypto'
import type { StorageKeys } from './uploadToken.js'
import { urlsafeBase64 } from './uploadToken.js'

/** The cloud storage's management host. */
export const managementHost = 'https://rs.qiniuapi.com'

/**
 * Deletes one object through the cloud storage's own delete request, signed with its management
 * token ("QBox" AccessKey ":" urlsafeBase64(HMAC-SHA1(SecretKey, path + "\n"))). An object already
 * gone (612) counts as deleted.
 */
export async function deleteCloudObject(
  keys: StorageKeys,
  bucket: string,
  key: string,
  doFetch: typeof fetch = fetch,
): Promise<void> {
  const path = `/delete/${urlsafeBase64(`${bucket}:${key}`)}`
  const sign = urlsafeBase64(createHmac('sha1', keys.secretKey).update(`${path}\n`).digest())
  const response = await doFetch(`${managementHost}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `QBox ${keys.accessKey}:${sign}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
  })
  if (response.status !== 200 && response.status !== 612)
    throw new Error(`cloud storage refused to delete an object: ${response.status}`)
}
