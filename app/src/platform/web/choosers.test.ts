// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { choosers } from './choosers'

// The system dialog cannot open here: catch the input when the chooser clicks it
// and answer the way the browser does (files + change, or a cancel event).
function captureInput(): Promise<HTMLInputElement> {
  // Call this before opening a chooser: pick clicks its input synchronously, so a later spy would
  // miss it. Each call catches one click only.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this)
    })
  })
}

function choose(input: HTMLInputElement, names: string[]): void {
  const files = names.map((n) => new File(['x'], n))
  // An own property hides the input's real file list, which a script cannot fill with a plain
  // array. An array is enough because pick only needs its length and Array.from.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => vi.restoreAllMocks())

describe('file choosers', () => {
  // Each row gives the label, the call, then the expected accept, multiple and capture. Multiple
  // follows from a count above 1, so a video never has it. Capture is set only when every listed
  // source is the camera: album plus camera leaves it null.
  it.each([
    ['nine images from anywhere', () => choosers.chooseImage({ count: 9 }), 'image/*', true, null],
    ['images from the camera only', () => choosers.chooseImage({ count: 1, sourceType: ['camera'] }), 'image/*', false, 'environment'],
    ['images from album or camera', () => choosers.chooseImage({ count: 2, sourceType: ['album', 'camera'] }), 'image/*', true, null],
    ['a video', () => choosers.chooseVideo({ sourceType: ['album', 'camera'] }), 'video/*', false, null],
    ['any file', () => choosers.chooseFile({}), '', false, null],
    ['documents', () => choosers.chooseFile({ accept: '.pdf,.docx', count: 3 }), '.pdf,.docx', true, null],
  ])('asks the browser for %s', async (_label, open, accept, multiple, capture) => {
    const caught = captureInput()
    const result = open()
    const input = await caught
    expect(input.type).toBe('file')
    expect(input.accept).toBe(accept)
    expect(input.multiple).toBe(multiple)
    expect(input.getAttribute('capture')).toBe(capture)
    // The input stays in the document while the dialog is open and is removed once the choice
    // settles.
    expect(input.isConnected).toBe(true)
    choose(input, ['a.png'])
    expect((await result).map((f) => f.name)).toEqual(['a.png'])
    expect(input.isConnected).toBe(false)
  })

  it('keeps only as many files as asked for, in the chosen order', async () => {
    const caught = captureInput()
    const result = choosers.chooseImage({ count: 2 })
    // The multiple attribute sets no upper limit, so pick cuts the list itself: three files with a
    // count of 2 leave the first two.
    choose(await caught, ['1.jpg', '2.jpg', '3.jpg'])
    expect((await result).map((f) => f.name)).toEqual(['1.jpg', '2.jpg'])
  })

  it('resolves [] when the dialog is cancelled', async () => {
    const caught = captureInput()
    const result = choosers.chooseFile({})
    const input = await caught
    input.dispatchEvent(new Event('cancel'))
    expect(await result).toEqual([])
    expect(input.isConnected).toBe(false)
  })

  it('resolves [] when focus comes back without a choice', async () => {
    // Fake timers have to be in place before the chooser opens, as pick schedules its focus
    // listener with a timer at once.
    vi.useFakeTimers()
    try {
      const caught = captureInput()
      const result = choosers.chooseVideo({})
      await caught
      // Runs the 0 ms timer that attaches the focus listener; without this step the focus event
      // below would go unheard.
      vi.advanceTimersByTime(1)
      window.dispatchEvent(new Event('focus'))
      // Lets the full grace period of 1000 ms pass with no file chosen, which pick then treats as
      // a cancel.
      vi.advanceTimersByTime(1000)
      expect(await result).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('settles a chooser left open as cancelled when the next one opens', async () => {
    const first = captureInput()
    const firstResult = choosers.chooseFile({})
    await first
    const second = captureInput()
    const secondResult = choosers.chooseFile({})
    // No event ever reaches the first input. Opening the second chooser settles the first, so this
    // resolves before the second has an answer.
    expect(await firstResult).toEqual([])
    choose(await second, ['b.txt'])
    expect((await secondResult).map((f) => f.name)).toEqual(['b.txt'])
  })
})
