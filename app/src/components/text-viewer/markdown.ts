// Markdown to safe HTML; loaded only with a markdown file. Raw HTML in the
// source is kept only as far as the sanitiser allows: no scripts, no event
// handlers, no frames or forms; links open outside the app.
import { Marked } from 'marked'
import createDOMPurify from 'dompurify'

const marked = new Marked({ gfm: true, breaks: false, async: false })
// an instance of its own: the hook below must not reach other users of the sanitiser
const purify = createDOMPurify(window)
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  // a picture the writer gave no text is passed over by screen readers rather than read as its address
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})
const OPTIONS = { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'] }

let works: boolean | null = null
/** The sanitiser needs a real DOM; check once that it drops what it should. */
function canPurify(): boolean {
  if (works === null) {
    try {
      works = purify.isSupported && purify.sanitize('<b>a</b><script>b</script><img src=x onerror=c>', OPTIONS) === '<b>a</b><img src="x" alt="">'
    } catch {
      works = false
    }
  }
  return works
}

/** Safe HTML of the markdown, or null where it cannot be made safe (the text is then shown as it is). */
export function renderMarkdown(source: string): string | null {
  if (!canPurify()) return null
  return purify.sanitize(marked.parse(source) as string, OPTIONS)
}
