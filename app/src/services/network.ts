import { isConnectedType } from '../platform/network'
import type { Device, NetworkStatus } from '../platform/types'

/** Whether the device is connected; rejects when the device gives no connection information. */
export async function isOnline(network: NetworkStatus, device: Device): Promise<boolean> {
  await device.ready()
  const type = await network.connectionType()
  if (!type) throw new Error('no connection information')
  return isConnectedType(type)
}
