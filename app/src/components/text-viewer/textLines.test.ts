/*
 * Feeds byte chunks to TextLines and checks the lines, the chosen encoding and the counts returned
 * by push and end. The short inputs stay under the 64 KB held back before decoding, so their lines
 * appear only at end; the last case crosses that limit.
 */
import { describe, expect, it } from 'vitest'
import { TextLines } from './textLines'

const utf8 = (s: string) => new TextEncoder().encode(s)

function feed(chunks: Uint8Array[]): TextLines {
  const t = new TextLines()
  for (const c of chunks) t.push(c)
  t.end()
  return t
}

describe('text arriving in chunks', () => {
  it.each([
    ['one chunk', ['第一行\n第二行\nthird'], ['第一行', '第二行', 'third']],
    ['every line end', ['a\r\nb\rc\nd'], ['a', 'b', 'c', 'd']],
    ['a CRLF cut between chunks', ['a\r', '\nb'], ['a', 'b']],
    ['a line ending at the end', ['a\nb\n'], ['a', 'b']],
    ['empty lines kept', ['a\n\n\nb'], ['a', '', '', 'b']],
    ['a byte order mark dropped', ['\uFEFFx'], ['x']],
  ])('%s', (_name, chunks, lines) => {
    expect(feed(chunks.map(utf8)).lines).toEqual(lines)
  })

  it('a Chinese character cut between chunks comes out whole', () => {
    // 日 and 志 take three bytes each, so the cut after byte 4 splits 志.
    const bytes = utf8('日志：启动完成\n')
    const t = feed([bytes.subarray(0, 4), bytes.subarray(4)])
    expect(t.lines).toEqual(['日志：启动完成'])
    expect(t.encoding).toBe('utf-8')
  })

  it('reads a GB18030 file as such', () => {
    // "中文" in GB18030
    const t = feed([Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4, 0x0a, 0x41])])
    expect(t.lines).toEqual(['中文', 'A'])
    expect(t.encoding).toBe('gb18030')
  })

  it('chooses the encoding after 64 KB and goes on line by line', () => {
    const t = new TextLines()
    const line = utf8('x'.repeat(1023) + '\n')
    let done = 0
    // 63 lines of 1024 bytes make 64512, below 65536, so nothing is decoded; the 64th reaches the
    // limit and releases all 64 lines.
    for (let i = 0; i < 63; i++) done += t.push(line)
    expect(done).toBe(0)
    done += t.push(line)
    expect(done).toBe(64)
    expect(t.push(utf8('last'))).toBe(0)
    expect(t.end()).toBe(1)
    expect(t.lines).toHaveLength(65)
    expect(t.bytes).toBe(64 * 1024 + 4)
  })
})
