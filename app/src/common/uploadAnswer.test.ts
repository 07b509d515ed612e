/*
 * Runs decodeUploadAnswer over a table of raw bodies and compares the outcomes. Well-formed
 * answers go through a helper that encodes twice, as the decoder expects an object's text inside a
 * JSON string; the other bodies are handed over raw to reach the exits for an empty or HTML body,
 * for text that does not parse and for JSON that is no string.
 */
import { describe, expect, it } from 'vitest'
import { decodeUploadAnswer } from './uploadAnswer'

/** The service's answer as it sends it: the object's text, JSON-encoded once more. */
const answer = (o: Record<string, string>) => JSON.stringify(JSON.stringify(o))

describe('decodeUploadAnswer', () => {
  it.each([
    [answer({ code: '0', docId: 'd1' }), { ok: true, docId: 'd1' }],
    [answer({ code: '5', docId: 'd5' }), { ok: true, docId: 'd5' }],
    [answer({ code: '1' }), { ok: false, msg: '上传文件内容为空' }],
    [answer({ code: '2' }), { ok: false, msg: '已分配存储空间不足' }],
    [answer({ code: '3' }), { ok: false, msg: '上传失败' }],
    [answer({ code: '4' }), { ok: false, msg: '文件已经存在' }],
    [answer({ code: '6' }), { ok: false, msg: '文件名称过长' }],
    [answer({ code: '7' }), { ok: false, msg: '文件名称不合法' }],
    [answer({ code: '8' }), { ok: false, msg: '文件格式不支持' }],
    [answer({ code: '9' }), { ok: false, msg: '存在相同的历史版本' }],
    [answer({ code: '10' }), { ok: false, msg: '存在同名待审核文件' }],
    [answer({ code: '11' }), { ok: false, msg: '上传失败' }],
    [answer({ docId: 'x' }), { ok: false, msg: '上传失败' }],
    [answer({ code: 'constructor' }), { ok: false, msg: '上传失败' }],
    [answer({ code: 'toString' }), { ok: false, msg: '上传失败' }],
    // a later member of the same name wins
    [JSON.stringify('{"code":"2","code":"0","docId":"d9"}'), { ok: true, docId: 'd9' }],
    ['', { ok: false, msg: '上传文件过大' }],
    ['<!DOCTYPE html><html><body>413</body></html>', { ok: false, msg: '上传文件过大' }],
    ['<!doctype html><title>too large</title>', { ok: false, msg: '上传文件过大' }],
    ['{"code":"0"}', { ok: false, msg: '上传失败' }], // an object, not the encoded text
    ['not json', { ok: false, msg: '上传失败' }],
  ])('%s', (body, outcome) => {
    // toEqual compares the whole object, so a failure that also carried a docId would not pass.
    expect(decodeUploadAnswer(body)).toEqual(outcome)
  })
})
