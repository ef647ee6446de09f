import { ArticleReceiver, circlePaths, Role } from '@noravi/contract'

/** Who sees a post: the whole school, the author's classes, or the author alone. */
export type Receiver = (typeof ArticleReceiver)[keyof typeof ArticleReceiver]

export const receiverLabels: Record<number, string> = {
  [ArticleReceiver.school]: '幼儿园',
  [ArticleReceiver.classes]: '班级',
  [ArticleReceiver.private]: '私密',
}

export const noPlace = '不显示位置'
export const placeTimeOut = 20000

/** "/app/api/getLocation.do?location=31.2,121.5&platform=1": the position written into the address. */
export function placeRequestAddress(latitude: number, longitude: number, platform: string): string {
  return `${circlePaths.getLocation}?location=${latitude},${longitude}&platform=${platform}`
}

/** The visibility choices: a principal has no class to post to. */
export function receiverChoices(roleProperty: number): { value: Receiver; label: string }[] {
  const values: Receiver[] = [ArticleReceiver.school, ArticleReceiver.classes, ArticleReceiver.private]
  return values
    .filter((v) => v !== ArticleReceiver.classes || roleProperty !== Role.principal)
    .map((value) => ({ value, label: receiverLabels[value] }))
}
