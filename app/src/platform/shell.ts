// Kept free of other imports: the page's inline first step reads it before any module loads.

/** What the app shells put on the page's window before its scripts run. */
export interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: { name?: string } | null
}

/**
 * Whether the page runs inside a Capacitor app shell, told the way Capacitor's core tells it, so
 * that a browser start does not load the core at all.
 */
export function inAppShell(win: ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web'
  return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge
}
