// The followed topics as sub-tabs ("推荐" first) and the pages of the chosen one.
import { ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getTopicFile, getTopicList } from '../../../common/api'
import type { DocumentItem } from '../../../common/documentItem'
import { codeIs, list, rec, text } from '../../../common/read'
import type { PageAnswer, useHomeList } from './useHomeList'

export interface Topic {
  topicId: string
  topicName: string
}
const RECOMMEND: Topic = { topicId: '', topicName: '推荐' }

/** `onChosenGone`: the shown topic is no longer followed and "推荐" is chosen instead. */
export function useTopics(home: ReturnType<typeof useHomeList>, onChosenGone: () => void) {
  const tabsThrid = ref<Topic[]>([RECOMMEND])
  const tabThridActive = ref(0)
  const topicFile = ref<DocumentItem[]>([])
  const chosenTopicId = (): string => tabsThrid.value[tabThridActive.value]?.topicId ?? ''

  async function loadTopics(): Promise<void> {
    try {
      const res = await getTopicList()
      if (codeIs(res, 200)) {
        const selected = list(rec(rec(res).data).selectedList).map((t) => ({ topicId: text(rec(t).topicId), topicName: text(rec(t).topicName) }))
        const chosen = chosenTopicId()
        tabsThrid.value = [RECOMMEND, ...selected]
        // keep the shown sub-tab when its topic is still followed
        const at = chosen === '' ? 0 : tabsThrid.value.findIndex((t) => t.topicId === chosen)
        if (at < 0) {
          tabThridActive.value = 0
          onChosenGone()
        } else tabThridActive.value = at
      }
    } catch {}
  }

  /** The list drops the answer when another topic is chosen meanwhile (the view key holds the topic). */
  async function loadTopic(req: PageRequest): Promise<void> {
    home.listRef.value?.removeEmpty()
    const topicId = chosenTopicId()
    const got = await home.ask(() => getTopicFile({ pageNumber: req.num, pageSize: req.size, topicId }))
    if (got) await home.report(topicFile, readTopicPage(got.res), req)
  }

  return { tabsThrid, tabThridActive, topicFile, chosenTopicId, loadTopics, loadTopic }
}

function readTopicPage(res: unknown): PageAnswer<DocumentItem> {
  if (codeIs(res, 200)) {
    const data = rec(rec(res).data)
    return { rows: list(data.list).map(rec), records: data.count }
  }
  return codeIs(res, 203) ? { refused: text(rec(res).msg) } : 'failed'
}
