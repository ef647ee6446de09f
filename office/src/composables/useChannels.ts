/*
 * Keeps the school's video channels and a working copy of the one being edited. Loading, saving
 * and removing all take the channel list from the server's answer, so the page shows what the
 * server holds. The working copy's id, null for a new channel, decides between POST and PUT.
 */
import {
  isStreamAddress,
  officePath,
  officePaths,
  type Channel,
  type ChannelBody,
} from '@noravi/contract/office'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ref } from 'vue'
import { ask } from '../services/api'

/**
 * A function, so that each new channel gets arrays of its own and editing one cannot change the
 * defaults.
 */
const blank = (): ChannelBody => ({
  name: '',
  streamUrl: '',
  streamPic: '',
  classIds: [],
  hours: [1, 2, 3, 4, 5].map((wDay) => ({ wDay, start: '08:00', stop: '17:30' })),
})

/** The school's video channels and the one being edited (id null: a new one). */
export function useChannels() {
  const channels = ref<Channel[]>([])
  const editing = ref<(ChannelBody & { id: number | null }) | null>(null)

  async function load() {
    const answer = await ask<Channel[]>('GET', officePaths.channels)
    if (answer.success) channels.value = answer.info
  }

  const create = () => (editing.value = { id: null, ...blank() })
  // A deep copy, nested hours included, so that changes do not show in the list before they are
  // saved.
  const edit = (c: Channel) => (editing.value = JSON.parse(JSON.stringify(c)) as Channel)

  /** Whether the weekday is open, and switching it on (with the usual hours) or off. */
  const isOpen = (wDay: number) => !!editing.value?.hours.some((h) => h.wDay === wDay)
  // The day's entry is taken out first, so a day is never listed twice, and switching on an open
  // day resets its hours. With days 1 and 3 open, adding 2 gives 1, 3, 2, which the sort puts in
  // order.
  function toggleDay(wDay: number, open: boolean) {
    if (!editing.value) return
    const rest = editing.value.hours.filter((h) => h.wDay !== wDay)
    editing.value.hours = open
      ? [...rest, { wDay, start: '08:00', stop: '17:30' }].sort((a, b) => a.wDay - b.wDay)
      : rest
  }

  // An empty address is not reported here; spaces around a filled one are ignored for the check.
  const addressProblem = () =>
    editing.value && editing.value.streamUrl && !isStreamAddress(editing.value.streamUrl.trim())
      ? '须为 http(s) 的 HLS 地址（.m3u8）或 RTMP 地址'
      : ''

  async function save() {
    if (!editing.value) return
    const { id, ...body } = editing.value
    const answer =
      id === null
        ? await ask<Channel[]>('POST', officePaths.channels, body)
        : await ask<Channel[]>('PUT', officePath(officePaths.channel, { id }), body)
    if (!answer.success) return void ElMessage.error(answer.info)
    channels.value = answer.info
    editing.value = null
    ElMessage.success('已保存，家长端即刻可见')
  }

  async function remove(c: Channel) {
    const sure = await ElMessageBox.confirm(`删除视频频道“${c.name}”？`, '删除', {
      confirmButtonText: '删除',
      cancelButtonText: '取消',
      type: 'warning',
    }).catch(() => false)
    if (!sure) return
    const answer = await ask<Channel[]>('DELETE', officePath(officePaths.channel, { id: c.id }))
    if (answer.success) channels.value = answer.info
    else ElMessage.error(answer.info)
  }

  return { channels, editing, load, create, edit, isOpen, toggleDay, addressProblem, save, remove }
}
