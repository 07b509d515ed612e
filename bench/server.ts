// The stand-in services at organisation scale: the full-text index and search
// with 1000, 10 000 and 50 000 documents, one document's change, and a page of
// the disk listing from a folder of 5000 files. Requests go over HTTP as the
// app sends them, by an ordinary user who sees the documents through a grant.
import { performance } from 'node:perf_hooks'
import type { Database } from 'better-sqlite3'
import { startTestServices, type TestServices } from '../server/test/helpers'
import { ROOT_FOLDER_ID, newId } from '../server/src/db/ids'
import { syncIndex } from '../server/src/routes/search'

/**
 * Each size must be a multiple of 1000, because the loop divides by 1000 to space out the marked
 * documents. The first size is also the one at which the disk listing is measured.
 */
const SIZES = [1000, 10000, 50000]
const RUNS = 9
const DISK_FILES = 5000
// characters the generated text never uses, so the hit counts are exact
const EVERY_DOC = '榫卯'
const THOUSAND_DOCS = '藻井'
const WORDS = ['施工', '方案', '混凝土', '钢筋', '验收', '规范', '图纸', '设计', '安全', '质量', '进度', '合同', '预算', '监理', '材料', '检测', '结构', '基础', '道路', '桥梁', '排水', '照明', '会议', '纪要', '项目', '管理', '报告', '审批', '变更', '签证']

/** Deterministic filler text of about 300 characters. */
function text(i: number, extra: string): string {
  let seed = i * 2654435761 >>> 0
  const parts: string[] = [extra]
  for (let k = 0; k < 60; k++) {
    // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so a
    // given i gives the same text every time.
    seed = (seed * 1103515245 + 12345) >>> 0
    parts.push(WORDS[seed % WORDS.length]!)
    if (k % 12 === 11) parts.push('。')
  }
  return parts.join('') + ` 第${i}号 rev${i % 17}`
}

function folder(db: Database, name: string, adminId: string, at: number): string {
  const id = newId()
  db.prepare(`INSERT INTO folders (id, parent_id, name, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`).run(id, ROOT_FOLDER_ID, name, adminId, at, at)
  // all staff may view: the user sees the documents through a grant, not as an owner
  db.prepare(`INSERT INTO rights (target_type, target_id, grantee_type, grantee_id, level, created_at) VALUES ('folder', ?, 3, 'allpersonflag', 0, ?)`).run(id, at)
  return id
}

/**
 * Fills the half-open range from..to by writing rows straight into the table. The single
 * transaction avoids a commit per row, and a throw from textOf or an insert rolls the whole batch
 * back.
 */
function addDocs(db: Database, folderId: string, adminId: string, from: number, to: number, textOf: (i: number) => string): void {
  const ins = db.prepare(
    `INSERT INTO files (id, folder_id, name, extension, size, blob_id, creator_id, created_at, updated_at, series_id, content_text)
     VALUES (?, ?, ?, ?, 1024, 'none', ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      const id = newId()
      const at = Date.UTC(2025, 0, 1) + i * 1000
      ins.run(id, folderId, `文档${i} ${WORDS[i % WORDS.length]}`, ['.docx', '.pdf', '.txt', '.xlsx'][i % 4], adminId, at, at, id, textOf(i))
    }
  })()
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await run()
  return performance.now() - t
}

/**
 * The first call is a warm-up and is not timed, so run executes RUNS + 1 = 10 times, which matters
 * to callbacks that keep state. With 9 samples the result is xs[4], the true middle.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  await run()
  const xs: number[] = []
  for (let i = 0; i < RUNS; i++) xs.push(await timed(run))
  xs.sort((a, b) => a - b)
  return xs[Math.floor(xs.length / 2)]!
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1))

/**
 * Returns pageCount, which the callers compare with the full number of matches, while docList
 * holds just the requested page. An empty list throws, so a keyword without hits can't pass as a
 * fast search.
 */
async function searchCount(svc: TestServices, token: string, keyword: string): Promise<number> {
  const r = await svc.post('/mobile/search/list', { keyword, page: 1, size: 20, fileType: '0' }, token)
  const d = r.body.data as { pageCount: number; docList: unknown[] }
  if (!d || d.docList.length === 0) throw new Error(`search for ${keyword} answered ${r.text.slice(0, 200)}`)
  return d.pageCount
}

// Each size gets its own services, so rows and index entries from a smaller size don't add to the
// next one's counts.
for (const n of SIZES) {
  const svc = await startTestServices()
  try {
    const db = svc.db
    const token = await svc.login('lisi')
    const adminId = (db.prepare("SELECT id FROM users WHERE account = 'admin'").get() as { id: string }).id
    await searchCount(svc, token, '') // the demo documents indexed first
    const docs = folder(db, '规模测试', adminId, Date.UTC(2025, 0, 1))
    // Marks exactly 1000 documents at each size: with n = 50000 the step is 50, so i = 0, 50, 100
    // and so on up to 49950 carry the second word.
    addDocs(db, docs, adminId, 0, n, (i) => text(i, EVERY_DOC + (i % (n / 1000) === 0 ? THOUSAND_DOCS : '')))

    let all = 0
    // This is the first search after the bulk insert, so the figure covers bringing the index up
    // to date and answering that one request.
    const index = await timed(async () => (all = await searchCount(svc, token, EVERY_DOC)))
    if (all !== n) throw new Error(`expected ${n} hits, got ${all}`)
    console.log(`index ${n} docs ms ${ms(index)}`)

    const some = db.prepare('SELECT id FROM files WHERE folder_id = ? ORDER BY id LIMIT 1').get(docs) as { id: string }
    let round = 0
    const change = await median(async () => {
      round++
      // The new text keeps the word every document has, so the later all-hits count stays n, but
      // drops the other mark. At n = 1000 every document was marked, so that count becomes 999.
      // Each round changes both the text and updated_at.
      db.prepare('UPDATE files SET content_text = ?, updated_at = updated_at + 1 WHERE id = ?').run(text(round, EVERY_DOC), some.id)
      // Called directly, so this figure holds the row update and the index sync, with no HTTP
      // request or search.
      syncIndex(db)
    })
    console.log(`change 1 doc at ${n} ms ${ms(change)}`)

    const thousand = await median(async () => {
      const c = await searchCount(svc, token, THOUSAND_DOCS)
      // the changed document lost its mark, so one fewer when it was among them
      if (c < 999 || c > 1000) throw new Error(`expected 1000 hits, got ${c}`)
    })
    console.log(`search 1000 hits at ${n} ms ${ms(thousand)}`)

    const every = await median(async () => {
      const c = await searchCount(svc, token, EVERY_DOC)
      if (c !== n) throw new Error(`expected ${n} hits, got ${c}`)
    })
    console.log(`search all hits at ${n} ms ${ms(every)}`)

    // Runs once, after the search figures, so these extra 5000 files don't enter the hit counts
    // above.
    if (n === SIZES[0]) {
      const big = folder(db, '大目录', adminId, Date.UTC(2025, 0, 2))
      addDocs(db, big, adminId, 0, DISK_FILES, (i) => `${i}`)
      const disk = await median(async () => {
        const r = await svc.post('/mobile/file/getFilesAndFolder', { id: big, pageNumber: 3, pageSize: 20, name: '' }, token)
        const d = r.body.data as { total: number; rows: unknown[] }
        if (d.total !== DISK_FILES || d.rows.length !== 20) throw new Error(`disk page answered ${r.text.slice(0, 200)}`)
      })
      console.log(`disk page of ${DISK_FILES} ms ${ms(disk)}`)
    }
  } finally {
    await svc.close()
  }
}
