// The privacy cover over the content while the app is away or locking. Its own
// module: the start (boot.ts) shows it, the lock screen (screen.ts) takes it away.
const COVER_ID = 'privacy-cover'

/** Covers the content whenever the app leaves the foreground (the app switcher's snapshot shows this). */
export function showCover(): void {
  if (document.getElementById(COVER_ID)) return
  const cover = document.createElement('div')
  cover.id = COVER_ID
  cover.className = 'privacy-cover'
  cover.setAttribute('aria-hidden', 'true')
  // styled inline: it must not wait for any stylesheet
  const ground = document.documentElement.classList.contains('ion-palette-dark') ? '#141414' : '#fff'
  cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:${ground}`
  const logo = document.createElement('img')
  logo.src = '/static/img/views/welcome-logo.png'
  logo.alt = ''
  logo.style.width = '120px'
  cover.append(logo)
  document.body.append(cover)
}

export function hideCover(): void {
  document.getElementById(COVER_ID)?.remove()
}
