/*
 * Checks the pure name rules with hand-made rows and times, without asking the service: which
 * choices a refused row offers, which numbered name is free, and whether a found file counts as an
 * earlier try's.
 */
import { describe, expect, it } from 'vitest'
import { ARRIVAL_SLACK_MS, freeName, isEarlierArrival, nameChoices, serviceTime } from './uploadNames'

describe('a name already there', () => {
  it.each([
    ['no failure', { isSuccess: true, msg: '' }, []],
    ['another refusal', { isSuccess: false, msg: '已分配存储空间不足' }, []],
    ['the name, no version right', { isSuccess: false, msg: '文件已经存在', takenBy: 'd', mayVersion: false }, ['保留两者']],
    ['the name, a version right', { isSuccess: false, msg: '文件已经存在', takenBy: 'd', mayVersion: true }, ['保留两者', '上传为新版本']],
    ['the name, the holder unknown', { isSuccess: false, msg: '文件已经存在', takenBy: '', mayVersion: true }, ['保留两者']],
  ])('offers for %s: %j', (_, r, choices) => {
    expect(nameChoices(r)).toEqual(choices)
  })

  it.each([
    ['报告.docx', [], '报告 (1).docx'],
    ['报告.docx', ['报告 (1).docx'], '报告 (2).docx'],
    ['报告.docx', ['报告 (1).docx', '报告 (3).docx'], '报告 (2).docx'],
    ['a.tar.gz', [], 'a.tar (1).gz'],
    ['README', ['README (1)'], 'README (2)'],
    ['.env', [], '.env (1)'],
  ])('the first free name for %s beside %j is %s', (name, taken, free) => {
    // The number goes before the last extension, and gaps are filled: with (1) and (3) taken the
    // answer is (2). A dot at index 0, as in .env, starts no extension.
    expect(freeName(name, taken)).toBe(free)
  })

  // Built from local parts, month 0 being January, as serviceTime does, so both sides use the same
  // time zone. With 60 s of slack the limit is 16:44:00: 16:44:10 passes and 16:43:59 misses by
  // one second.
  const started = new Date(2027, 0, 4, 16, 45, 0).getTime()
  it.each([
    ['made after the try started', { size: 4, creator: 'u1', createTime: '2027-01-04 16:45:30' }, true],
    ['made within the slack before it', { size: 4, creator: 'u1', createTime: '2027-01-04 16:44:10' }, true],
    ['made before the slack', { size: 4, creator: 'u1', createTime: '2027-01-04 16:43:59' }, false],
    ['another size', { size: 5, creator: 'u1', createTime: '2027-01-04 16:45:30' }, false],
    ['another creator', { size: 4, creator: 'u2', createTime: '2027-01-04 16:45:30' }, false],
    ['no time', { size: 4, creator: 'u1', createTime: '' }, false],
  ])('a file %s is the earlier try: %s', (_, row, arrived) => {
    expect(isEarlierArrival(row, 4, 'u1', started)).toBe(arrived)
  })
  it('a record never sent has no earlier try', () => {
    expect(isEarlierArrival({ size: 4, creator: 'u1', createTime: '2027-01-04 16:45:30' }, 4, 'u1', undefined)).toBe(false)
    expect(serviceTime('2027-01-04 16:45:00') - started).toBe(0)
    expect(ARRIVAL_SLACK_MS).toBe(60000)
  })
})
