// Once a new deployment's worker has replaced the cache, a screen chunk of the build still
// open in a tab may be gone. Start once more on the current build instead of failing the screen.
const KEY = 'quillmere:staleChunkReloadAt'
const MIN_GAP_MS = 10000

export function reloadOnStaleChunks(win: Window = window): void {
  win.addEventListener('vite:preloadError', (event) => {
    const last = Number(win.sessionStorage.getItem(KEY) ?? 0)
    // a chunk that is missing right after such a reload is really missing: let the error show
    if (Date.now() - last < MIN_GAP_MS) return
    event.preventDefault()
    win.sessionStorage.setItem(KEY, String(Date.now()))
    win.location.reload()
  })
}
