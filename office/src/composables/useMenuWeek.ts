/*
 * Edits one week's menu, with each server call passing through `run`, which replaces `data` with
 * the week the server returns. Meals are added, removed and given photos directly in `data`, so
 * those changes stay local until `save` sends them.
 */
import { mealKinds, officePath, officePaths, type MenuDay, type MenuWeek } from '@noravi/contract/office'
import { ElMessage } from 'element-plus'
import { ref } from 'vue'
import { ask, askWithFile } from '../services/api'
import { addDays, dayText, mondayOf, publishedNote, weekStanding } from './week'

/** The menu editor: one week at a time, its draft saved, copied from the week before, published. */
export function useMenuWeek() {
  // Opens on next week. On a Wednesday `mondayOf` goes back 2 days and adding 7 lands 5 days
  // ahead; on a Sunday it goes back 6, so the result is tomorrow.
  const week = ref(addDays(mondayOf(dayText(new Date())), 7))
  const data = ref<MenuWeek | null>(null)
  const busy = ref(false)
  const error = ref('')

  // Reports a refusal through `error` and a message rather than by throwing or returning a value;
  // success empties `error`, which `publish` relies on.
  async function run(
    work: () => Promise<{ success: true; info: MenuWeek } | { success: false; info: string }>,
    done?: string,
  ) {
    busy.value = true
    const answer = await work()
    busy.value = false
    if (!answer.success) {
      error.value = answer.info
      ElMessage.error(answer.info)
      return
    }
    error.value = ''
    data.value = answer.info
    if (done) ElMessage.success(done)
  }

  const load = () => run(() => ask<MenuWeek>('GET', officePath(officePaths.menuWeek, { week: week.value })))
  const go = (weeks: number) => {
    week.value = addDays(week.value, 7 * weeks)
    return load()
  }
  const days = (): MenuDay[] => data.value?.days ?? []
  const save = () =>
    run(
      () => ask<MenuWeek>('PUT', officePath(officePaths.menuWeek, { week: week.value }), { days: days() }),
      '已保存',
    )
  const copyPrevious = () =>
    run(
      () => ask<MenuWeek>('POST', officePath(officePaths.menuCopyPrevious, { week: week.value })),
      '已复制上周食谱',
    )
  async function publish() {
    await save()
    // `save` resolves even when it was refused, so `error` is the only sign. Without this check
    // the week would be published without the edits on screen.
    if (error.value) return
    await run(
      () => ask<MenuWeek>('POST', officePath(officePaths.menuPublish, { week: week.value })),
      publishedNote(week.value, dayText(new Date())),
    )
  }
  const standing = () => weekStanding(week.value, dayText(new Date()))

  function addMeal(day: MenuDay) {
    const used = new Set(day.meals.map((m) => m.foodType))
    // Picks the first kind the day does not have yet, or an empty one when all are taken.
    day.meals.push({ foodType: mealKinds.find((k) => !used.has(k)) ?? '', detail: '', photo: '' })
  }
  const removeMeal = (day: MenuDay, index: number) => day.meals.splice(index, 1)

  async function uploadPhoto(meal: MenuDay['meals'][number], file: File) {
    const answer = await askWithFile<{ url: string; kind: string }>(officePaths.uploads, file)
    if (!answer.success) return void ElMessage.error(answer.info)
    if (answer.info.kind !== 'picture') return void ElMessage.error('请选择图片')
    meal.photo = answer.info.url
  }

  return {
    week,
    data,
    busy,
    error,
    standing,
    load,
    go,
    save,
    copyPrevious,
    publish,
    addMeal,
    removeMeal,
    uploadPhoto,
  }
}
