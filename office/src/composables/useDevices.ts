/*
 * Keeps the device list, the two small forms and the one secret on display. Each action sends its
 * request, and a refusal shows the server's message and returns before any state changes, so form
 * input survives a failure. `register` and `rotate` both hand their result to `shownSecret`, which
 * stays set until `closeSecret` runs.
 */
import { officePath, officePaths, type Device, type DeviceSecret } from '@noravi/contract/office'
import { ElMessage, ElMessageBox } from 'element-plus'
import { reactive, ref } from 'vue'
import { ask } from '../services/api'

/** Devices of the school: register, rotate and revoke; a secret is held here only until its dialog closes. */
export function useDevices() {
  const devices = ref<Device[]>([])
  const form = reactive({ name: '', classId: null as number | null })
  const card = reactive({ cardNo: '', childId: undefined as number | undefined })
  const shownSecret = ref<DeviceSecret | null>(null)

  async function load() {
    const answer = await ask<Device[]>('GET', officePaths.devices)
    if (answer.success) devices.value = answer.info
    else ElMessage.error(answer.info)
  }

  async function register() {
    const answer = await ask<DeviceSecret>('POST', officePaths.devices, {
      name: form.name,
      classId: form.classId,
    })
    if (!answer.success) return void ElMessage.error(answer.info)
    // Cleared only once the server accepted the device; `classId` stays, which suits registering
    // several for one class.
    form.name = ''
    shownSecret.value = answer.info
    // The answer holds the new secret, not the list, so the list is fetched separately. `revoke`
    // needs no such call because its answer is the list.
    await load()
  }

  async function rotate(device: Device) {
    // The message box rejects its promise when the user cancels or closes it; the catch turns that
    // into `false`, so backing out is not an error.
    const sure = await ElMessageBox.confirm(`更换“${device.name}”的密钥后，旧密钥立即失效。`, '更换密钥', {
      confirmButtonText: '更换',
      cancelButtonText: '取消',
    }).catch(() => false)
    if (!sure) return
    const answer = await ask<DeviceSecret>('POST', officePath(officePaths.deviceRotate, { id: device.id }))
    if (!answer.success) return void ElMessage.error(answer.info)
    shownSecret.value = answer.info
  }

  async function revoke(device: Device) {
    const sure = await ElMessageBox.confirm(
      `停用后“${device.name}”发送的考勤将被拒收，且不能恢复。`,
      '停用设备',
      {
        confirmButtonText: '停用',
        cancelButtonText: '取消',
        type: 'warning',
      },
    ).catch(() => false)
    if (!sure) return
    const answer = await ask<Device[]>('POST', officePath(officePaths.deviceRevoke, { id: device.id }))
    if (!answer.success) return void ElMessage.error(answer.info)
    devices.value = answer.info
  }

  async function assignCard() {
    const answer = await ask('PUT', officePaths.cards, { cardNo: card.cardNo.trim(), childId: card.childId })
    if (!answer.success) return void ElMessage.error(answer.info)
    ElMessage.success(`考勤卡 ${card.cardNo} 已绑定`)
    card.cardNo = ''
    card.childId = undefined
  }

  /** The secret leaves the page's memory with its dialog. */
  const closeSecret = () => (shownSecret.value = null)

  return { devices, form, card, shownSecret, load, register, rotate, revoke, assignCard, closeSecret }
}
