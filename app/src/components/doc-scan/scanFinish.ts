// "完成": the pages' finished JPEGs, in their order, made into one PDF file.
import type { ScanPage } from './scanPages'

/**
 * A page still being drawn is waited for; one that failed is tried once more. Null when
 * the scanner closed on the way; throws when a page cannot be made.
 */
export async function buildScanFile(
  list: ScanPage[],
  fileName: string,
  render: (page: ScanPage) => void,
  isClosed: () => boolean,
  onPage: () => void,
): Promise<File | null> {
  const parts: { jpeg: Uint8Array; width: number; height: number }[] = []
  for (const page of list) {
    await page.work
    if (page.state === 'failed') {
      render(page)
      await page.work
    }
    if (isClosed()) return null
    if (!page.result) throw new Error('a page could not be made')
    parts.push({ jpeg: new Uint8Array(await page.result.page.arrayBuffer()), width: page.result.width, height: page.result.height })
    onPage()
  }
  const { buildPdf } = await import('./pdf')
  const pdf = buildPdf(parts, fileName.replace(/\.pdf$/i, ''))
  if (isClosed()) return null
  return new File([pdf], fileName, { type: 'application/pdf' })
}
