import { describe, expect, it } from 'vitest'
import { downloadOpening } from './openDownload'

describe('where a completed download opens', () => {
  it.each([
    // the saved file itself in the app's viewer
    ['.png', 'f', true, false, 'saved'],
    ['.JPG', 'f', false, false, 'saved'],
    ['.mp4', 'f', true, false, 'saved'],
    ['.mp3', '', false, false, 'saved'],
    ['.pdf', 'f', false, false, 'saved'],
    // a document the viewer shows as its rendition: from the service, or kept offline
    ['.docx', 'f', true, false, 'service'],
    ['.docx', 'f', false, true, 'service'],
    // offline and not kept, or no document id: handed over
    ['.docx', 'f', false, false, 'device'],
    ['.xlsx', '', true, false, 'device'],
    // kinds the preview does not show
    ['.zip', 'f', true, true, 'device'],
    ['', 'f', true, false, 'device'],
  ] as const)('%s (id "%s", online %s, kept %s): %s', (type, id, online, kept, where) => {
    expect(downloadOpening(type, id, online, kept)).toBe(where)
  })
})
