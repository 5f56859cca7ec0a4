/**
 * Calls `fn` in an idle moment of the main thread, within `timeoutMs` at the latest. A WebView
 * without idle callbacks calls it after `fallbackMs` instead.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: timeoutMs });
  else setTimeout(fn, fallbackMs);
}
