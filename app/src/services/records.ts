import type { ChildRecord, UserRecord } from '@noravi/contract'

/** Stored in the user record's `userPwd` at login; a fixed text that carries nothing of the password. */
export const loggedInMarker = 'signedIn'

/** The built-in picture where a user has none. */
export const emptyHead = 'img/head.jpg'

/** A stored record counts as logged in unless its `userPwd` is exactly the empty text. */
export function isLoggedIn(user: Pick<UserRecord, 'userPwd'> | undefined): boolean {
  return !!user && user.userPwd !== ''
}

/** The user's picture: the default head when one is chosen, else the uploaded avatar, else the built-in one. */
export function userPicture(user: Pick<UserRecord, 'defaultAvatar' | 'artHead'> | undefined): string {
  return user?.defaultAvatar || user?.artHead || emptyHead
}

/** A child's picture: the default head when one is chosen, else the uploaded photo (empty when neither). */
export function childPicture(child: Pick<ChildRecord, 'defaultAvatar' | 'babyHead'> | undefined): string {
  return child?.defaultAvatar || child?.babyHead || ''
}
