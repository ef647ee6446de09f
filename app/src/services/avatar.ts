/** Where a new picture of the user or the child comes from: the avatar sheet of home and profile. */
export const avatarSources = [
  { name: '打开相机', icon: 'photograph' },
  { name: '打开图库', icon: 'photo-o' },
  { name: '默认头像', icon: 'smile-o' },
]

/** The avatar sheet's rows. */
export const avatarSheetItems = () => avatarSources.map((s) => ({ text: s.name, icon: s.icon }))
