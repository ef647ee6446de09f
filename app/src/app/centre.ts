// Free of Vue: the pre-rendered login in the page centres its form by the same rule.

/** Centres a block vertically once: top margin (inner height − block height) / 2, never below 0. */
export function centreBlock(block: HTMLElement): void {
  block.style.marginTop = `${Math.max(0, (window.innerHeight - block.offsetHeight) / 2)}px`
}
