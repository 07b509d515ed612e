// The web manifest lets the app turn (tablets read in landscape too); an installed app
// on a phone keeps to portrait. Browsers allow the lock only to installed or full-screen
// apps; in a browser tab the refusal leaves the page as it is.
const PHONE_SHORT_SIDE = 600

type Lockable = ScreenOrientation & { lock?: (o: 'portrait') => Promise<void> }

export function keepPhonesUpright(scr: Screen | undefined = typeof screen === 'undefined' ? undefined : screen): void {
  if (!scr || Math.min(scr.width, scr.height) >= PHONE_SHORT_SIDE) return
  const o = scr.orientation as Lockable | undefined
  o?.lock?.('portrait').catch(() => undefined)
}
