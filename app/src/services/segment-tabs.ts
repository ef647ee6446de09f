/**
 * Two-button tab bars whose buttons do nothing until the screen's first usable answer: tab 0 means
 * "none yet". Each press rebuilds the chosen tab.
 */
export function segmentTabs(state: { currentTab: number }, build: Record<number, (() => void) | undefined>) {
  function onClickTab(tab: number) {
    if (state.currentTab === 0) return
    const show = build[tab]
    if (!show) return
    show()
    state.currentTab = tab
  }
  const isActiveTab = (tab: number) => state.currentTab === tab
  return { onClickTab, isActiveTab }
}
