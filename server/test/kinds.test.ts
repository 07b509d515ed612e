/*
 * Pins what the file-kind lookups answer for a table of extensions: group, stored type, inline
 * type, rendition and text indexing. A type can be stored without being offered inline, as .bmp
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { groupOf, inlineType, isIndexedText, mimeOf, renditionOf } from '../src/files/kinds';

describe('file kinds', () => {
  // extension → group, stored type, inline type, rendition, indexed
  it.each([
    ['.pdf', undefined, 'application/pdf', 'application/pdf', undefined, false],
    ['.docx', undefined, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', undefined, 'office', false],
    ['.ppsx', undefined, 'application/octet-stream', undefined, 'office', false],
    ['.txt', undefined, 'text/plain; charset=utf-8', 'text/plain; charset=utf-8', 'text', true],
    ['.csv', undefined, 'text/csv; charset=utf-8', 'text/csv; charset=utf-8', undefined, true],
    ['.log', undefined, 'text/plain; charset=utf-8', 'text/plain; charset=utf-8', undefined, true],
    ['.jpg', 'picture', 'image/jpeg', 'image/jpeg', undefined, false],
    ['.bmp', undefined, 'image/bmp', undefined, undefined, false],
    ['.mov', 'video', 'video/quicktime', 'video/quicktime', undefined, false],
    ['.wma', 'video', 'application/octet-stream', undefined, undefined, false],
    ['.wav', 'audio', 'audio/wav', 'audio/wav', undefined, false],
    // pages and scripts are never served inline
    ['.html', undefined, 'application/octet-stream', undefined, undefined, false],
    ['.svg', undefined, 'application/octet-stream', undefined, undefined, false],
    ['.PDF', undefined, 'application/octet-stream', undefined, undefined, false],
    ['constructor', undefined, 'application/octet-stream', undefined, undefined, false],
  ])('%s', (ext, group, mime, inline, rendition, indexed) => {
    // Comparing all five answers as one array shows the whole row when one differs. The lookups
    // are case-sensitive, so ".PDF" counts as unknown, and unknown extensions fall back to
    // application/octet-stream. "constructor" is a property every plain object inherits, so a
    // lookup that took inherited names would return a function here instead of the fallback.
    expect([groupOf(ext), mimeOf(ext), inlineType(ext), renditionOf(ext), isIndexedText(ext)]).toEqual([group, mime, inline, rendition, indexed]);
  });
});
