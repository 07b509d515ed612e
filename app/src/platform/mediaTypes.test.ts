/*
 * Runs one table of extensions through both lookups: the type for the system's opener and the type
 * for a browser tab.
 */
import { describe, expect, it } from 'vitest'
import { mediaTypeOf, tabTypeOf } from './mediaTypes'

describe('media types', () => {
  // '.PDF' matches because the lookup lowercases first; '.docx' has a row without the tab mark, so
  // only its second column is set.
  it.each([
    ['.pdf', 'application/pdf', 'application/pdf'],
    ['.PDF', 'application/pdf', 'application/pdf'],
    ['.txt', 'text/plain', 'text/plain;charset=utf-8'],
    // the opener knows them, a tab must not run them
    ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', undefined],
    ['.apk', 'application/vnd.android.package-archive', undefined],
    ['.html', undefined, undefined],
    ['.svg', undefined, undefined],
    ['', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('%s is %s, in a tab %s', (ext, type, tab) => {
    expect(mediaTypeOf(ext)).toBe(type)
    expect(tabTypeOf(ext)).toBe(tab)
  })
})
