// The research ledger on the home tab: its pages, filtered by specialty and company.
import { computed, ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getFirmMsgList, getLedgerList, getMajorList } from '../../../common/api'
import { codeIs, list, rec, text, type Rec } from '../../../common/read'
import { SessionStore } from '../../../common/session'
import { platform } from '../../../platform'
import type { PageAnswer, useHomeList } from './useHomeList'

export interface LedgerRecord {
  id: string
  name: string
  content: string
  createTime: string
  /** the first picture, or the stand-in picture */
  picture: string
}
interface Major {
  name: string
  code: string
}
interface Company {
  value: string
  code: string
}

export function useLedger(home: ReturnType<typeof useHomeList>) {
  const ledgerData = ref<LedgerRecord[]>([])
  const majorDataList = ref<Major[]>([])
  const majorStringList = ref<string[]>(['全部'])
  const companyDataList = ref<Company[]>([])
  const companyStringList = ref<string[]>(['全部'])
  const majorSelectModel = ref<Major | null>(null)
  const companySelectModel = ref<Company | null>(null)

  const majorText = computed(() => majorSelectModel.value?.name || '专业名称')
  const companyText = computed(() => companySelectModel.value?.value || '公司名称')

  async function loadFilters(): Promise<void> {
    const major = getMajorList()
      .then((res) => {
        majorDataList.value = list(rec(res).data).map((m) => ({ name: text(rec(m).name), code: text(rec(m).code) }))
        majorStringList.value = ['全部', ...majorDataList.value.map((m) => m.name)]
      })
      .catch(() => {
        majorStringList.value = []
      })
    const firm = getFirmMsgList()
      .then((res) => {
        companyDataList.value = list(rec(res).data).map((c) => ({ value: text(rec(c).value), code: text(rec(c).code) }))
        companyStringList.value = ['全部', ...companyDataList.value.map((c) => c.value)]
      })
      .catch(() => {
        companyStringList.value = []
      })
    await Promise.all([major, firm])
  }

  async function loadLedger(req: PageRequest): Promise<void> {
    const fields: Rec = { currentPage: req.num, pageSize: req.size, userAccount: SessionStore.userAccount() }
    if (companySelectModel.value) fields.orgCode = companySelectModel.value.code
    if (majorSelectModel.value) fields.major = majorSelectModel.value.code
    const got = await home.ask(() => getLedgerList(fields))
    if (got) await home.report(ledgerData, readLedgerPage(got.res), req)
  }

  /** Asks for one entry of `names` ("全部" first); undefined when the sheet is dismissed. */
  async function pick(names: string[]): Promise<number | undefined> {
    const k = await platform.dialogs.showActionSheet({ itemList: names }).catch(() => -1)
    return k < 0 ? undefined : k
  }

  async function chooseMajor(): Promise<void> {
    const k = await pick(majorStringList.value)
    if (k === undefined) return
    majorSelectModel.value = k === 0 ? null : (majorDataList.value[k - 1] ?? null)
    home.listRef.value?.reset()
  }

  async function chooseCompany(): Promise<void> {
    const k = await pick(companyStringList.value)
    if (k === undefined) return
    companySelectModel.value = k === 0 ? null : (companyDataList.value[k - 1] ?? null)
    home.listRef.value?.reset()
  }

  return { ledgerData, majorText, companyText, loadFilters, loadLedger, chooseMajor, chooseCompany }
}

export function toLedgerRecord(r: unknown): LedgerRecord {
  const o = rec(r)
  return {
    id: text(o.id),
    name: text(o.name),
    content: text(o.content),
    createTime: text(o.createTime),
    picture: text(rec(list(o.picDtos)[0]).url) || '/static/img/index/icon_index_3.png',
  }
}

/** Any code but 200 is a refusal here: its message is shown with no rows. */
function readLedgerPage(res: unknown): PageAnswer<LedgerRecord> {
  if (!codeIs(res, 200)) return { refused: text(rec(res).msg) }
  const data = rec(rec(res).data)
  return { rows: list(data.records).map(toLedgerRecord), records: data.total }
}
