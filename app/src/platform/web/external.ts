// Only web addresses leave the app; other schemes (javascript:, data:, file:) are refused.
export function openExternal(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(url, globalThis.location?.href)
  } catch {
    console.warn('openExternal: invalid address', url)
    return
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.warn('openExternal: refused scheme', parsed.protocol)
    return
  }
  window.open(parsed.href, '_blank', 'noopener,noreferrer')
}
