// Text snippets from the search service: only the emphasis of matched words is
// kept as markup; anything else it might carry is dropped and never runs.
import DOMPurify from 'dompurify'

export function safeSnippet(html: string): string {
  if (html === '') return ''
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: ['em'], ALLOWED_ATTR: [], KEEP_CONTENT: true })
}
