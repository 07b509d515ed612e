/*
 * Tests batching in two halves: which entries a selection offers, and how a run over several items
 * proceeds. The first half turns a row's item, rights and device state into flags with the
 * operation sheet's own sheetFlags, then compares what batchEntries returns with a literal list.
 * The second half drives runBatch with plain strings and a recording step, so order, overlap,
 * stopping and failure reasons can be observed without a service call.
 */
import { describe, expect, it } from 'vitest'
import { sheetFlags, type OpenerRights } from '../doc-operation/entries'
import { batchEntries, runBatch, type BatchEntry, type StepResult } from './batch'

/**
 * Carries no authority, so a case states its own; collection 0 leaves 收藏 open, and the cases that
 * set it to 1 lose that entry.
 */
const FILE = { fileId: 'f1', fileType: '.zip', fileName: 'a.zip', collection: 0 }
const FOLDER = { fileId: 'd1', fileType: 'folder', fileName: 'd' }

interface Pick {
  item: Record<string, unknown>
  rights?: OpenerRights
  admin?: boolean
  canKeep?: boolean
  isKept?: boolean
}
/**
 * The defaults differ: a missing canKeep counts as true, a missing admin or isKept as false. A
 * bare item is therefore one not yet kept, on a device that can keep it.
 */
const flags = (p: Pick) => sheetFlags(p.item, p.rights ?? {}, p.admin === true, { canKeep: p.canKeep ?? true, isKept: p.isKept === true })

describe('which batch actions show', () => {
  // The order inside want matters, because toEqual compares positions and batchEntries filters
  // BATCH_ENTRIES in its fixed order. With several rows the result is an intersection: a managed
  // file allows all five, a folder with rights lacks 下载 and 收藏, so three remain.
  const cases: { name: string; type: string; chosen: Pick[]; want: BatchEntry[] }[] = [
    { name: 'nothing chosen: no bar', type: '网盘', chosen: [], want: [] },
    { name: 'disk file readable only', type: '网盘', chosen: [{ item: { ...FILE, authority: '1' } }], want: ['下载', '离线可用', '收藏'] },
    {
      name: 'disk file managed: all five',
      type: '网盘',
      chosen: [{ item: { ...FILE, authority: '2' } }],
      want: ['下载', '离线可用', '移动', '收藏', '删除'],
    },
    { name: 'admin on a file without authority: all five', type: '网盘', chosen: [{ item: { ...FILE, authority: '0' }, admin: true }], want: ['下载', '离线可用', '移动', '收藏', '删除'] },
    { name: 'disk folder with folder rights: no download, no collect', type: '网盘', chosen: [{ item: FOLDER, rights: { folderPower: true } }], want: ['离线可用', '移动', '删除'] },
    { name: 'disk folder without rights: offline only', type: '网盘', chosen: [{ item: FOLDER }], want: ['离线可用'] },
    {
      name: 'a managed file and a folder with rights: what both allow',
      type: '网盘',
      chosen: [{ item: { ...FILE, authority: '2' } }, { item: FOLDER, rights: { folderPower: true } }],
      want: ['离线可用', '移动', '删除'],
    },
    {
      name: 'one readable file among managed ones takes move and delete away',
      type: '网盘',
      chosen: [{ item: { ...FILE, authority: '2' } }, { item: { ...FILE, fileId: 'f2', authority: '1' } }],
      want: ['下载', '离线可用', '收藏'],
    },
    { name: 'a file already kept: no offline', type: '网盘', chosen: [{ item: { ...FILE, authority: '2' }, isKept: true }], want: ['下载', '移动', '收藏', '删除'] },
    { name: 'a device that cannot keep: no offline', type: '网盘', chosen: [{ item: { ...FILE, authority: '1' }, canKeep: false }], want: ['下载', '收藏'] },
    { name: 'an already collected file: no collect', type: '网盘', chosen: [{ item: { ...FILE, authority: '1', collection: 1 } }], want: ['下载', '离线可用'] },
    { name: 'a collected file in the collections', type: '我的收藏', chosen: [{ item: { ...FILE, authority: 1, collection: 1 } }], want: ['下载', '离线可用'] },
    { name: 'a collection folder', type: '我的收藏', chosen: [{ item: FOLDER }], want: ['离线可用', '删除'] },
    { name: 'a collection folder and a file', type: '我的收藏', chosen: [{ item: FOLDER }, { item: { ...FILE, authority: 1, collection: 1 } }], want: ['离线可用'] },
    { name: 'managed file outside the disk and the collections: no move, no delete', type: '搜索', chosen: [{ item: { ...FILE, authority: '2' } }], want: ['下载', '收藏'] },
  ]
  it.each(cases)('$name', ({ type, chosen, want }) => {
    expect(batchEntries(type, chosen.map(flags))).toEqual(want)
  })
})

describe('the batch runner', () => {
  const items = ['a', 'b', 'c', 'd']
  // fails maps an item to the reason its step reports; items not in it succeed. The call is
  // recorded before the await, so calls shows the order in which steps started.
  function recorder(fails: Record<string, string> = {}) {
    const calls: string[] = []
    const step = async (x: string): Promise<StepResult> => {
      calls.push(x)
      await Promise.resolve()
      if (x in fails) return { ok: false, reason: fails[x]! }
      return { ok: true }
    }
    return { calls, step }
  }

  it('runs the items one after another in their order and reports progress', async () => {
    const { calls, step } = recorder()
    const seen: string[] = []
    let inFlight = 0
    let most = 0
    const r = await runBatch(
      items,
      async (x) => {
        // Raised before the await and lowered after it, so two overlapping steps would leave most
        // at 2.
        most = Math.max(most, ++inFlight)
        const out = await step(x)
        inFlight--
        return out
      },
      { progress: (f, t) => seen.push(`${f}/${t}`) },
    )
    expect(calls).toEqual(items)
    expect(most).toBe(1)
    // Four items give five reports: the index before each item, then done plus failed once the
    // loop ends.
    expect(seen).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4'])
    expect(r).toEqual({ done: items, failed: [], left: [] })
  })

  it('stops before the next item; what is done stays done', async () => {
    const { calls, step } = recorder()
    let stop = false
    const r = await runBatch(items, async (x) => {
      const out = await step(x)
      // Set while b is still running. The runner asks stopped before an item, so b counts as done
      // and the slice from index 2 is left.
      if (x === 'b') stop = true
      return out
    }, { stopped: () => stop })
    expect(calls).toEqual(['a', 'b'])
    expect(r.done).toEqual(['a', 'b'])
    expect(r.left).toEqual(['c', 'd'])
  })

  it('goes on past failures with their reasons, a throw included, and a retry runs only the failed', async () => {
    const { calls, step } = recorder({ b: '文件已存在' })
    const r = await runBatch(items, async (x) => {
      // Thrown before step is reached, so this d is not recorded; the runner's catch takes the
      // error's message as the reason.
      if (x === 'd') throw new Error('网络异常')
      return step(x)
    })
    expect(r.done).toEqual(['a', 'c'])
    expect(r.failed).toEqual([
      { item: 'b', reason: '文件已存在' },
      { item: 'd', reason: '网络异常' },
    ])
    // Emptied in place, because step keeps pushing to this same array.
    calls.length = 0
    // The retry uses the bare step without the throwing wrapper: b is still in fails and fails
    // again, while d now succeeds.
    const again = await runBatch(r.failed.map((f) => f.item), step)
    expect(calls).toEqual(['b', 'd'])
    expect(again.done).toEqual(['d'])
    expect(again.failed).toEqual([{ item: 'b', reason: '文件已存在' }])
  })
})
