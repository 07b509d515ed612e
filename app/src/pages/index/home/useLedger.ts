// The research ledger on the home tab: its pages, filtered by specialty and company.
import { computed, ref, shallowRef } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getFirmMsgList, getLedgerList, getMajorList } from '../../../common/api'
import { readCompanies, readLedgerPage, readMajors, type LedgerRecord } from '../../../common/answers'
import type { Rec } from '../../../common/read'
import { SessionStore } from '../../../common/session'
import { platform } from '../../../platform'
import type { useHomeList } from './useHomeList'

export function useLedger(home: ReturnType<typeof useHomeList>) {
  const ledgerData = ref<LedgerRecord[]>([])

  /** One filter: its choices from the service ("全部" first, none when the call fails) and the chosen one (null: all). */
  function filter<T>(request: () => Promise<unknown>, read: (answer: unknown) => T[], nameOf: (choice: T) => string) {
    const choices = shallowRef<T[]>([])
    const names = ref<string[]>(['全部'])
    const chosen = shallowRef<T | null>(null)
    async function load(): Promise<void> {
      try {
        choices.value = read(await request())
        names.value = ['全部', ...choices.value.map(nameOf)]
      } catch {
        names.value = []
      }
    }
    async function choose(): Promise<void> {
      const k = await platform.dialogs.showActionSheet({ itemList: names.value }).catch(() => -1)
      if (k < 0) return
      chosen.value = k === 0 ? null : (choices.value[k - 1] ?? null)
      home.listRef.value?.reset()
    }
    return { chosen, load, choose }
  }

  const major = filter(getMajorList, readMajors, (m) => m.name)
  const company = filter(getFirmMsgList, readCompanies, (c) => c.value)
  const majorText = computed(() => major.chosen.value?.name || '专业名称')
  const companyText = computed(() => company.chosen.value?.value || '公司名称')

  async function loadFilters(): Promise<void> {
    await Promise.all([major.load(), company.load()])
  }

  async function loadLedger(req: PageRequest): Promise<void> {
    const fields: Rec = { currentPage: req.num, pageSize: req.size, userAccount: SessionStore.userAccount() }
    if (company.chosen.value) fields.orgCode = company.chosen.value.code
    if (major.chosen.value) fields.major = major.chosen.value.code
    const got = await home.ask(() => getLedgerList(fields))
    // any code but 200 is a refusal here: its message is shown with no rows
    if (got) await home.report(ledgerData, readLedgerPage(got.res), req, 'refusal')
  }

  return { ledgerData, majorText, companyText, loadFilters, loadLedger, chooseMajor: major.choose, chooseCompany: company.choose }
}
