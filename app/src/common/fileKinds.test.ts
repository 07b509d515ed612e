/*
 * Runs one table of type texts through all the lookups of fileKinds, so a row fixes the icon,
 * label, viewer and thumbnail of its type together. Types without a row are listed too: they still
 * get an icon and a label, while the viewer stays empty.
 */
import { describe, expect, it } from 'vitest'
import { iconOfType, isPicture, isPreviewable, kindLabel, kindOf, viewerKind } from './fileKinds'

describe('file kinds', () => {
  // type text → icon, card label, viewer, thumbnail
  it.each([
    ['.doc', 'word', '文档', '文档', undefined],
    ['.docx', 'word', '文档', '文档', undefined],
    ['.txt', 'txt', '文档', '文本', undefined],
    ['.md', 'txt', '文档', '文本', undefined],
    ['.log', 'txt', '文档', '文本', undefined],
    ['.pptx', 'ppt', '文档', '文档', undefined],
    ['.ppsx', 'other', '文档', '文档', undefined],
    ['.pdf', 'pdf', '文档', '文档', undefined],
    ['.xlsx', 'excel', '文档', '文档', undefined],
    ['.ceb', 'ceb', '文档', '', undefined],
    ['.jpg', 'photo', '图片', '图片', 'picture'],
    ['.mp4', 'video', '视频', '视频', 'video'],
    ['.wma', 'video', '视频', '视频', 'video'],
    ['.mov', 'video', '文档', '视频', undefined],
    ['.wav', 'audio', '音频', '音频', undefined],
    ['.midi', 'audio', '音频', '音频', undefined],
    ['.bmp', 'bmp', '文档', '', undefined],
    ['.rar', 'zip', '文档', '', undefined],
    ['folder', 'other', '目录', '', undefined],
    // the icon reads the type in any case and without its dot; everything else compares exactly
    ['.PNG', 'photo', '文档', '', undefined],
    ['png', 'photo', '文档', '', undefined],
    ['', 'other', '文档', '', undefined],
    ['.toString', 'other', '文档', '', undefined],
    ['constructor', 'other', '文档', '', undefined],
  ])('%s: icon %s, label %s, viewer "%s", thumbnail %s', (type, icon, label, viewer, thumbnail) => {
    // For "png" the icon lookup builds ".png" and finds photo; the checks below pass the raw text,
    // find no row and fall back.
    expect(iconOfType(type)).toBe(icon)
    expect(kindLabel(type)).toBe(label)
    expect(viewerKind(type)).toBe(viewer)
    // Both flags are derived from the viewer column, so a row cannot state them differently.
    expect(isPreviewable(type)).toBe(viewer !== '')
    expect(isPicture(type)).toBe(viewer === '图片')
    expect(kindOf(type)?.thumbnail).toBe(thumbnail)
  })
})
