// Cost of the transfer records store with a long list: every operation reads and
// writes the whole list, so a progress step of a transfer costs one of each.
import { Window } from 'happy-dom'

const w = new Window()
Object.assign(globalThis, { window: w, document: w.document, localStorage: w.localStorage, navigator: w.navigator, HTMLElement: w.HTMLElement, customElements: w.customElements })

/**
 * These imports must stay dynamic: static ones would be evaluated before the globals above are
 * assigned, and code that touches localStorage while loading would fail.
 */
const { SessionStore } = await import('../app/src/common/session')
const { TransferStore, newTransferId } = await import('../app/src/common/transferStore')
type Rec = Parameters<typeof TransferStore.update>[0]

const SIZES = [100, 1000, 5000]
const ROUNDS = 200

/**
 * Clearing comes first, since it would also wipe the userId set next. That id must match the
 * prefix of the key written at the end.
 */
function fill(n: number): Rec[] {
  localStorage.clear()
  SessionStore.set('userId', 'bench-user')
  const list: Rec[] = []
  for (let i = 0; i < n; i++) {
    // Records cycle through three states by i % 3: 0 is done at 100, 1 has failed with a message,
    // and 2 is unfinished at 40 with no message.
    list.push({
      id: newTransferId(),
      fileName: `季度报告 ${i}.pdf`,
      fileType: 'pdf',
      filePath: `/storage/emulated/0/Download/季度报告 ${i}.pdf`,
      fileSize: 1048576 + i,
      isSuccess: i % 3 === 0,
      docId: i % 3 === 0 ? '0123456789abcdef0123456789abcdef' : '',
      time: Date.now(),
      msg: i % 3 === 1 ? '上传失败' : '',
      progress: i % 3 === 0 ? 100 : 40,
      userId: 'bench-user',
    })
  }
  localStorage.setItem('bench-user_upload', JSON.stringify(list))
  return list
}

/**
 * Works for synchronous callbacks only, as nothing is awaited. With 200 sorted samples the median
 * is t[100] and p95 is t[190].
 */
function time(fn: (i: number) => void): { median: number; p95: number } {
  const t: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const s = performance.now()
    fn(i)
    t.push(performance.now() - s)
  }
  t.sort((a, b) => a - b)
  return { median: t[Math.floor(ROUNDS / 2)]!, p95: t[Math.floor(ROUNDS * 0.95)]! }
}

const ms = (x: number): string => x.toFixed(3) + ' ms'
console.log(`rounds per figure: ${ROUNDS} (happy-dom localStorage)`)
for (const n of SIZES) {
  const list = fill(n)
  const bytes = localStorage.getItem('bench-user_upload')!.length
  // the last record moves, as the newest transfer does
  const last = list[list.length - 1]!
  // The spread keeps the record's id, so the same record is updated each round. Progress runs from
  // 0 to 100 and starts again at round 101, so each write differs from the one before.
  const upd = time((i) => TransferStore.update({ ...last, progress: i % 101 }, '_upload'))
  const q = time(() => TransferStore.queryList('_upload'))
  console.log(`${n} records (${(bytes / 1024).toFixed(0)} KiB): update median ${ms(upd.median)} p95 ${ms(upd.p95)}; queryList median ${ms(q.median)}`)
  // Scaled from the median rather than measured: a median of 2 ms would print about 204 ms.
  console.log(`  one transfer's 102 progress writes: about ${ms(upd.median * 102)}`)
}
