/*
 * Pins which entries the operation sheet offers, and in what order. Raw rows go through
 * sheetFlags, and the resulting flags are handed to mainEntries, moreEntries or sheetMainEntries,
 * whose lists are compared exactly or after a filter. The large table leaves offline use and
 * hand-over at their defaults, so those entries stay out of it; the later blocks switch them on
 * and then check the details entry.
 */
import { describe, expect, it } from 'vitest'
import { mainEntries, moreEntries, sheetFlags, sheetMainEntries, type MainEntry, type MoreEntry, type OpenerRights } from './entries'

/**
 * The base rows carry no authority, collection or shareFlag. Each case spreads in what it needs,
 * because a missing collection is a case of its own: hasCollection is then false, and 收藏 is not
 * offered.
 */
const FILE = { fileId: 'f1', fileType: '.pdf', fileName: 'a' }
const FOLDER = { fileId: 'd1', fileType: 'folder', fileName: 'd' }
/**
 * In the order moreEntries pushes them. The full list needs an administrator on a disk file
 * outside the own folder: 置顶文件 asks for admin, while 标签设置, 免除积分 and 加入专题 are withheld from an own
 * item.
 */
const ALL_MORE: MoreEntry[] = ['权限设置', '标签设置', '分享设置', '移动', '查看历史版本', '上传最新版本', '重命名', '置顶文件', '免除积分', '加入专题']

/**
 * Leaving out rights stands for no folder rights, and leaving out admin for a user who is no
 * administrator; the loop below fills in both.
 */
interface Case {
  name: string
  type: string
  item: Record<string, unknown>
  rights?: OpenerRights
  admin?: boolean
  main: MainEntry[]
  more: MoreEntry[]
}

/**
 * Take the managed disk file with authority 2 and collection 1: isManage brings 删除 and 更多, the
 * collected flag turns 收藏 into 取消收藏, and 置顶文件 is missing from its second list because it asks for
 * isAdmin.
 */
const cases: Case[] = [
  {
    name: 'an item without collection counts as collected: neither collect nor cancel',
    type: '搜索',
    item: { ...FILE, authority: '1' },
    main: ['下载'],
    more: [],
  },
  {
    name: 'without collection in the collections context: cancel collect is offered',
    type: '我的收藏',
    item: { ...FILE, authority: 1 },
    main: ['下载', '取消收藏'],
    more: [],
  },
  {
    name: 'disk file, authority "1", no rights: download only, no delete, no more',
    type: '网盘',
    item: { ...FILE, authority: '1', collection: 0, shareFlag: 0 },
    main: ['下载', '收藏'],
    more: [],
  },
  {
    name: 'disk file, authority "1", shared and collected',
    type: '网盘',
    item: { ...FILE, authority: '1', collection: '1', shareFlag: '1' },
    main: ['下载', '分享', '取消收藏'],
    more: [],
  },
  {
    name: 'folder in the own folder: share, delete, more; more holds rights, move, rename',
    type: '网盘',
    item: { ...FOLDER, authority: '0', collection: 0 },
    rights: { isOwn: true },
    main: ['分享', '删除', '更多'],
    more: ['权限设置', '移动', '重命名'],
  },
  {
    name: 'administrator on a disk file (not own): every more entry',
    type: '网盘',
    item: { ...FILE, authority: '0', collection: 0 },
    admin: true,
    main: ['下载', '收藏', '删除', '更多'],
    more: ALL_MORE,
  },
  {
    name: 'administrator on a disk file in the own folder: no labels, exemption, topic',
    type: '网盘',
    item: { ...FILE, authority: '2', collection: 0 },
    rights: { isOwn: true },
    admin: true,
    main: ['下载', '删除', '更多'],
    more: ['权限设置', '分享设置', '移动', '查看历史版本', '上传最新版本', '重命名', '置顶文件'],
  },
  {
    name: 'managed disk file: delete and more, but no set on top',
    type: '网盘',
    item: { ...FILE, authority: 2, collection: 1 },
    main: ['下载', '取消收藏', '删除', '更多'],
    more: ['权限设置', '标签设置', '分享设置', '移动', '查看历史版本', '上传最新版本', '重命名', '免除积分', '加入专题'],
  },
  {
    name: 'folder with folderPower only',
    type: '网盘',
    item: { ...FOLDER, authority: '1' },
    rights: { folderPower: true },
    main: ['分享', '删除', '更多'],
    more: ['权限设置', '移动', '重命名'],
  },
  {
    name: 'file with filePower only: can download though authority 0',
    type: '网盘',
    item: { ...FILE, authority: '0', collection: 0 },
    rights: { filePower: true },
    main: ['下载', '收藏', '删除', '更多'],
    more: ['权限设置', '标签设置', '分享设置', '移动', '查看历史版本', '上传最新版本', '重命名', '免除积分', '加入专题'],
  },
  {
    name: 'collection folder: rename and delete',
    type: '我的收藏',
    item: { id: 'c1', resourceId: 'r1', fileType: 'folder', fileName: '资料' },
    main: ['重命名', '删除'],
    more: [],
  },
  {
    name: 'administrator in the search context: no delete, no more',
    type: '搜索',
    item: { ...FILE, authority: '1', collection: 0 },
    admin: true,
    main: ['下载', '收藏'],
    more: [],
  },
  {
    name: 'shares list: cancel share',
    type: '我的分享',
    item: { ...FILE, authority: '1', shareFlag: 1 },
    main: ['下载', '分享', '取消分享'],
    more: [],
  },
  {
    name: 'recycle bin row: restore only',
    type: '回收站',
    item: { id: 'r1', title: 'a.pdf', fileId: 'f1' },
    main: ['还原'],
    more: [],
  },
  {
    name: 'preview context, kind in DOCTYPE: the upper-case spelling counts',
    type: '预览',
    item: { id: 'f1', fileId: 'f1', DOCTYPE: '.txt', authority: '2', collection: 0 },
    main: ['下载', '收藏'],
    more: [],
  },
  {
    name: 'a record with no right at all',
    type: '我的浏览',
    item: { ...FILE, collection: '0' },
    main: ['收藏'],
    more: [],
  },
]

describe('operation sheet entries', () => {
  it.each(cases)('$name', (c) => {
    // One flags object feeds both panels. The second list is computed even when the first has no
    // 更多, so the table also shows that both rules agree: without that entry the more panel is
    // empty.
    const f = sheetFlags(c.item, c.rights ?? {}, c.admin ?? false)
    expect(mainEntries(c.type, f)).toEqual(c.main)
    expect(moreEntries(c.type, f)).toEqual(c.more)
  })

  it('reads the numeric fields as integers, texts and numbers alike', () => {
    // Authority "2" grants managing as well as downloading, and collection "0" means present but
    // not collected.
    const f = sheetFlags({ fileType: '.pdf', authority: '2', shareFlag: '1', collection: '0' }, {}, false)
    expect(f).toMatchObject({ isManage: true, isCanDownload: true, isCanShare: true, isCollected: false, hasCollection: true })
    // A text that is no number grants nothing, and a null collection counts as absent, not as 0.
    const g = sheetFlags({ fileType: '.pdf', authority: 'x', collection: null }, {}, false)
    expect(g).toMatchObject({ isManage: false, isCanDownload: false, hasCollection: false })
  })
})

describe('离线可用 and 取消离线', () => {
  // These two differ in how keepEntry treats a row without download right: the .docx still passes
  // through isDocument, the .png has no second way in.
  const PIC = { fileId: 'p1', fileType: '.png', fileName: 'p' }
  const DOCX = { fileId: 'w1', fileType: '.docx', fileName: 'w' }
  it.each([
    ['a disk file that may be downloaded', '网盘', { ...FILE, authority: '1', collection: 0 }, false, ['下载', '离线可用', '收藏']],
    ['a marked disk file', '网盘', { ...FILE, authority: '1', collection: 0 }, true, ['下载', '取消离线', '收藏']],
    ['a disk folder', '网盘', { ...FOLDER, authority: '0', collection: 0 }, false, ['离线可用']],
    ['a view-only document: its rendition can be kept', '网盘', { ...DOCX, authority: '0', collection: 0 }, false, ['离线可用', '收藏']],
    ['a view-only picture: no way around the refused download', '网盘', { ...PIC, authority: '0', collection: 0 }, false, ['收藏']],
    ['a file of the collections', '我的收藏', { ...FILE, authority: 1 }, false, ['下载', '离线可用', '取消收藏']],
    ['a collections folder', '我的收藏', { ...FOLDER }, false, ['离线可用', '重命名', '删除']],
    ['elsewhere: not offered', '搜索', { ...FILE, authority: '1' }, false, ['下载']],
    ['a marked item elsewhere can still be unmarked', '搜索', { ...FILE, authority: '1' }, true, ['下载', '取消离线']],
    ['the own folder as a whole: only kept, even with every right', '我的文件夹', { ...FOLDER, authority: '2', shareFlag: 1, isEdit: '1' }, false, ['离线可用']],
    ['the own folder as a whole, marked', '我的文件夹', { ...FOLDER, authority: '2', isEdit: '1' }, true, ['取消离线']],
  ] as const)('%s', (_name, type, item, isKept, main) => {
    // The own-folder rows get full rights and admin on purpose. With these flags the general rules
    // would add 分享, 删除 and 更多, so the expected single entry proves that mainEntries returns early
    // for this context.
    const rights = type === '我的文件夹' ? { isOwn: true, folderPower: true, filePower: true } : {}
    expect(mainEntries(type, sheetFlags(item, rights, type === '我的文件夹', { canKeep: true, isKept }))).toEqual(main)
    // Without its own early return, moreEntries would answer 重命名 here, since isOwn is set and the
    // type is not 网盘.
    if (type === '我的文件夹') expect(moreEntries(type, sheetFlags(item, rights, true))).toEqual([])
    // a device that cannot keep files offers neither
    expect(mainEntries(type, sheetFlags(item, {}, false, { canKeep: false, isKept })).filter((e) => e === '离线可用' || e === '取消离线')).toEqual([])
  })
})

describe('发送 and 用其他应用打开', () => {
  const BOTH = { send: true, openWith: true }
  // 发送 needs the download right, a file and handOver.send; 用其他应用打开 also needs isKept. The folder
  // row has authority "2" and is marked as kept, yet shows none of the three entries, since each
  // of them refuses folders.
  it.each([
    ['a file that may be downloaded', { ...FILE, authority: '1' }, false, BOTH, ['下载', '发送']],
    ['a kept file that may be downloaded, on a phone', { ...FILE, authority: '1' }, true, BOTH, ['下载', '发送', '用其他应用打开']],
    ['a kept file in a browser: no opener', { ...FILE, authority: '1' }, true, { send: true, openWith: false }, ['下载', '发送']],
    ['a view-only document: neither', { ...FILE, authority: '0' }, true, BOTH, []],
    ['a folder: neither', { ...FOLDER, authority: '2' }, true, BOTH, []],
    ['the organisation turned them off', { ...FILE, authority: '1' }, true, { send: false, openWith: false }, ['下载']],
  ] as const)('%s', (_name, item, isKept, handOver, expected) => {
    // canKeep is false, which silences keepEntry, but isKept still reaches the opener rule, as
    // that one reads the mark alone.
    const main = mainEntries('搜索', sheetFlags(item, {}, false, { canKeep: false, isKept }), handOver)
    // The filter leaves the three download-related entries, so other rules can change without
    // touching this table.
    expect(main.filter((e) => e === '下载' || e === '发送' || e === '用其他应用打开')).toEqual(expected)
  })
})

describe('"详细信息" in the sheet', () => {
  // The first two rows show both placements: with authority "2" there is a 更多 and 详细信息 goes right
  // before it, with "1" there is none and it goes last. The own-folder row is empty because no
  // offline flags are passed, so there is nothing to keep.
  it.each([
    { type: '网盘', item: { ...FILE, authority: '2', collection: 0 }, main: ['下载', '收藏', '删除', '详细信息', '更多'] },
    { type: '网盘', item: { ...FILE, authority: '1', collection: 0 }, main: ['下载', '收藏', '详细信息'] },
    { type: '我的收藏', item: { ...FILE, authority: 1 }, main: ['下载', '取消收藏', '详细信息'] },
    // a collection folder, the own folder as a whole and other lists: none
    { type: '我的收藏', item: FOLDER, main: ['重命名', '删除'] },
    { type: '我的文件夹', item: FOLDER, main: [] },
    { type: '搜索', item: { ...FILE, authority: '1' }, main: ['下载'] },
  ])('$type $item.fileType $item.authority', ({ type, item, main }) => {
    expect(sheetMainEntries(type, sheetFlags(item, {}, false))).toEqual(main)
  })
})
