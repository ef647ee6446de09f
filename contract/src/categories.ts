/** Fixed category numbers that select the server's content. */
export const categoryIds = {
  userRelativeid: 4,
  principalMailboxArticleType: 6,
  parentingEncyclopediaClassType: 7,
  feedbackSysClassType: 8,
  helpCenterClassType: 10,
  announcementClassType: 11,
  notifyClassType: 12,
  aboutMeClassType: 132,
  schoolNotify: 153,
  classNotify: 154,
  circleClassType: 155,
} as const

/** The pictures a user may choose instead of a photo, shipped with the client and named by their path. */
export const defaultHeads: readonly string[] = Array.from({ length: 19 }, (_, i) => `img/head/${i + 1}.png`)
