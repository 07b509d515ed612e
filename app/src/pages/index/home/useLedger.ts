// The research ledger on the home tab: its pages, filtered by specialty and company.
import { computed, ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getFirmMsgList, getLedgerList, getMajorList } from '../../../common/api'
import { readCompanies, readLedgerPage, readMajors, type Company, type LedgerRecord, type Major } from '../../../common/answers'
import type { Rec } from '../../../common/read'
import { SessionStore } from '../../../common/session'
import { platform } from '../../../platform'
import type { useHomeList } from './useHomeList'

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
        majorDataList.value = readMajors(res)
        majorStringList.value = ['全部', ...majorDataList.value.map((m) => m.name)]
      })
      .catch(() => {
        majorStringList.value = []
      })
    const firm = getFirmMsgList()
      .then((res) => {
        companyDataList.value = readCompanies(res)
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
    // any code but 200 is a refusal here: its message is shown with no rows
    if (got) await home.report(ledgerData, readLedgerPage(got.res), req, 'refusal')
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
