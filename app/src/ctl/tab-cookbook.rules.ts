// Today's dishes and the week's groups of the cookbook, built on the device from one answer.
import type { DishRecord } from '@noravi/contract'
import { isSameDay, weekDates, weekGroupOf, weekNames } from '../services/week'

/** Pictures of the meal kinds, for a dish of today without its own picture. */
const mealPictures: Record<string, string> = {
  早餐: 'img/food/breakfast.png',
  中餐: 'img/food/lunch.png',
  点心: 'img/food/snack.png',
  晚餐: 'img/food/dinner.png',
}

const dishThumbSuffix = '?imageView2/1/w/120/h/120'

export interface TodayDish {
  dish: DishRecord
  /** The 120 by 120 thumbnail to fetch through the image cache; empty for a dish without a picture. */
  thumbUrl: string
  /** The image cache's name for the thumbnail. */
  cacheName: string
  /** What is shown: the meal-kind picture at first, the cached thumbnail once it is there. */
  picture: string
}

export interface WeekGroup {
  weekName: string
  weekDay: string
  cookbooks: DishRecord[]
}

/** The dishes published today, in answer order, each with its picture source. */
export function todayDishes(list: readonly DishRecord[], today: Date): TodayDish[] {
  const [year, month, day] = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
  return list
    .filter((dish) => isSameDay(dish.publishDate, year, month, day))
    .map((dish) => {
      const thumbUrl = dish.fileFullPath ? dish.fileFullPath + dishThumbSuffix : ''
      return {
        dish,
        thumbUrl,
        cacheName: thumbUrl ? thumbUrl + String(dish.id) : '',
        picture: thumbUrl ? '' : (mealPictures[dish.foodType] ?? ''),
      }
    })
}

/** The seven weekday groups, keyed "1" (Monday) to "7" (Sunday), dated in the current week. */
export function weekGroups(list: readonly DishRecord[], today: Date): Record<string, WeekGroup> {
  const dates = weekDates(today)
  const groups: Record<string, WeekGroup> = {}
  for (let group = 1; group <= 7; group++) {
    groups[String(group)] = { weekName: weekNames[group], weekDay: dates[group - 1], cookbooks: [] }
  }
  for (const dish of list) {
    const group = weekGroupOf(dish.publishDate)
    if (group) groups[String(group)].cookbooks.push(dish)
  }
  return groups
}
