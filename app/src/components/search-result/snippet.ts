// Text snippets from the search service: only the emphasis of matched words is
// kept as markup; anything else it might carry never runs.
import DOMPurify from 'dompurify'

const ALLOW = { ALLOWED_TAGS: ['em'], ALLOWED_ATTR: [], KEEP_CONTENT: true }

/** Everything as text, except bare <em> and </em>. Used where the sanitiser cannot run. */
export function escapeSnippet(html: string): string {
  const escaped = html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
  return escaped.replace(/&lt;(\/?)em&gt;/gi, '<$1em>')
}

let purifyWorks: boolean | null = null
/** The sanitiser needs a real DOM; check once that it keeps what it should and drops the rest. */
function canPurify(): boolean {
  if (purifyWorks === null) {
    try {
      purifyWorks = DOMPurify.isSupported && DOMPurify.sanitize('<em>a</em><b>b</b><img src=x>', ALLOW) === '<em>a</em>b'
    } catch {
      purifyWorks = false
    }
  }
  return purifyWorks
}

export function safeSnippet(html: string): string {
  if (html === '') return ''
  return canPurify() ? DOMPurify.sanitize(html, ALLOW) : escapeSnippet(html)
}
