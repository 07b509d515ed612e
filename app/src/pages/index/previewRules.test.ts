/*
 * Checks the preview page's rules as plain functions, without mounting a page. Tables of records
 * pin down which field wins when several are present, for the title, the viewer type, the author
 * and the operation sheet. The conversion checks run on fake timers, with answers that are either
 * released by hand or queued on a mock, so that the order of ticks and answers is exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { audioAuthor, flagOn, previewTitle, previewType, sheetFields, watchConversion } from './previewRules'
import { viewerKind } from '../../common/fileKinds'

describe('preview title', () => {
  // The mere presence of `fileId` selects the disk rules, even when it is empty, and then
  // `FileName` or `TITLE` is not looked at. Without it the pairs are tried in order, and one
  // present half is enough to settle on a pair: `DOCTYPE` alone gives ".txt" although `fileName`
  // has a value.
  it.each([
    ['disk record: name and type', { fileId: 'a1', fileName: '合同', fileType: '.pdf', title: 'x', docType: '.doc' }, '合同.pdf'],
    ['empty fileId: title and docType', { fileId: '', fileName: '合同', fileType: '.pdf', title: '周报', docType: '.docx' }, '周报.docx'],
    ['fileId without fileName: title and docType', { fileId: 'a1', title: '周报', docType: '.docx' }, '周报.docx'],
    ['fileId, nothing else: empty', { fileId: 'a1' }, ''],
    ['search result: TITLE and DOCTYPE', { TITLE: '制度', DOCTYPE: '.txt', fileName: 'n', docType: '.x' }, '制度.txt'],
    ['only DOCTYPE present', { DOCTYPE: '.txt', fileName: 'n' }, '.txt'],
    ['no TITLE/DOCTYPE: fileName and docType', { fileName: '图', docType: '.png', FileName: 'F' }, '图.png'],
    ['only docType', { docType: '.png', FileName: 'F' }, '.png'],
    ['last resort FileName', { FileName: '旧名.doc' }, '旧名.doc'],
    ['nothing at all', {}, ''],
    ['numbers are read as text', { TITLE: 2024, DOCTYPE: '.xls' }, '2024.xls'],
  ])('%s', (_label, item, expected) => {
    expect(previewTitle(item)).toBe(expected)
  })
})

describe('viewer by type', () => {
  it.each([
    [{ fileType: '.PDF' }, '文档'],
    [{ fileType: '.ppsx' }, '文档'],
    [{ docType: '.xlsx' }, '文档'],
    [{ DOCTYPE: '.JPG' }, '图片'],
    [{ fileType: '.wma' }, '视频'],
    [{ fileType: '.wav' }, '音频'],
    [{ fileType: '.bmp' }, ''],
    [{}, ''],
    // the first present field counts, even when another one would be previewable
    [{ fileType: '', docType: '.pdf' }, ''],
    [{ docType: '.mp3', DOCTYPE: '.pdf' }, '音频'],
  ])('%j shows %s', (item, kind) => {
    // Both steps are tested together: `previewType` picks and lower-cases the field, so ".PDF"
    // reaches `viewerKind` as ".pdf".
    expect(viewerKind(previewType(item))).toBe(kind)
  })
})

describe('record readers', () => {
  it('falls back through the author fields', () => {
    // Each record holds a field and the next one in line, so the four checks together prove the
    // whole order.
    expect(audioAuthor({ USERNAME: '甲', userName: '乙' })).toBe('甲')
    expect(audioAuthor({ userName: '乙', createUserName: '丙' })).toBe('乙')
    expect(audioAuthor({ createUserName: '丙', authorName: '丁' })).toBe('丙')
    expect(audioAuthor({ authorName: '丁' })).toBe('丁')
  })

  it('gives the operation sheet the id, type and name of the record', () => {
    // The three values are picked independently of each other, so one record may mix field styles.
    // `TITLE` is tried before `title`.
    expect(sheetFields({ DOCID: 'd', DOCTYPE: '.pdf', TITLE: '制度', title: 't' })).toEqual({ fileId: 'd', fileType: '.pdf', fileName: '制度' })
    expect(sheetFields({ fileId: 'f', docId: 'd', fileType: '.doc', docType: '.x', fileName: 'n' })).toEqual({ fileId: 'f', fileType: '.doc', fileName: 'n' })
  })

  it.each([
    ['1', true],
    [1, true],
    ['2', true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
    ['abc', false],
  ])('watermark flag %j shows its line: %s', (flag, shown) => {
    // "abc", "" and a missing flag do not parse to a number and count as off, just like 0.
    expect(flagOn(flag)).toBe(shown)
  })
})

describe('conversion checks', () => {
  // Fake timers replace the global ones, so they must be undone before the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A check whose answers the test releases one by one. */
  function pendingChecks() {
    // A promise runs its executor at once, so there is one resolver per check sent and the length
    // also counts the checks.
    const answers: ((v: unknown) => void)[] = []
    const check = vi.fn(() => new Promise<unknown>((resolve) => answers.push(resolve)))
    return { check, answers }
  }

  it('sends a check every 500 ms whether or not the previous one answered', () => {
    vi.useFakeTimers()
    const { check } = pendingChecks()
    // The default timers look up the global `setInterval` when called, so the fake clock drives
    // them as long as it is installed first.
    const watch = watchConversion(check, () => {})
    vi.advanceTimersByTime(499)
    expect(check).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(check).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1500)
    // 499 + 1 + 1500 = 2000 ms, which is four ticks of 500, though no check has answered.
    expect(check).toHaveBeenCalledTimes(4)
    watch.stop()
  })

  it('two true answers give one source request, and no check follows', async () => {
    vi.useFakeTimers()
    const { check, answers } = pendingChecks()
    const onDone = vi.fn()
    watchConversion(check, onDone)
    vi.advanceTimersByTime(1000)
    expect(answers).toHaveLength(2)
    // The false answer leaves the watch running; the true one ends it.
    answers[0]!(false)
    answers[1]!(true)
    // Advancing by 0 ms moves no timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(onDone).toHaveBeenCalledTimes(1)
    // a third check sent before the answer arrived also says true: ignored
    vi.advanceTimersByTime(2000)
    // The interval was cleared by the true answer, so another 2000 ms add no check.
    expect(check).toHaveBeenCalledTimes(2)
    answers.forEach((a) => a(true))
    await vi.advanceTimersByTimeAsync(0)
    expect(onDone).toHaveBeenCalledTimes(1)
  })

  it('keeps checking after a failed check and after "false"-like answers', async () => {
    vi.useFakeTimers()
    const check = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce({ errMsg: 'timeout' })
      .mockResolvedValueOnce('false')
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce('true')
    const onDone = vi.fn()
    watchConversion(check, onDone)
    // The ticks at 500, 1000 and 1500 ms bring a rejection, "false" and false. The true answer
    // belongs to the tick at 2000, one millisecond after this point.
    await vi.advanceTimersByTimeAsync(1999)
    expect(onDone).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onDone).toHaveBeenCalledTimes(1)
    expect(check).toHaveBeenCalledTimes(4)
  })

  it.each([
    ['null', null],
    ['an empty body', ''],
    ['a blank body', ' \n'],
  ])('stops at %s and says so once, without a source request', async (_name, answer) => {
    vi.useFakeTimers()
    // The first answer keeps the watch going, so the broken one arrives at 1000 ms. Of the six
    // ticks that fit in 3000 ms only two send a check.
    const check = vi.fn<() => Promise<unknown>>().mockResolvedValueOnce('false').mockResolvedValue(answer)
    const onDone = vi.fn()
    const onBroken = vi.fn()
    // Passing undefined keeps the default timers while setting the fourth argument.
    watchConversion(check, onDone, undefined, onBroken)
    await vi.advanceTimersByTimeAsync(3000)
    expect(onBroken).toHaveBeenCalledTimes(1)
    expect(onDone).not.toHaveBeenCalled()
    expect(check).toHaveBeenCalledTimes(2)
  })

  it('sends nothing after stop, and a late true answer is ignored', async () => {
    vi.useFakeTimers()
    const { check, answers } = pendingChecks()
    const onDone = vi.fn()
    const watch = watchConversion(check, onDone)
    vi.advanceTimersByTime(500)
    watch.stop()
    vi.advanceTimersByTime(5000)
    expect(check).toHaveBeenCalledTimes(1)
    // The check was sent before `stop`, so its answer still arrives; the stopped flag, not the
    // cleared interval, is what keeps `onDone` from running.
    answers[0]!(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(onDone).not.toHaveBeenCalled()
  })
})
