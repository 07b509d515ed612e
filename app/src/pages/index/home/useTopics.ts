// The followed topics as sub-tabs ("推荐" first) and the pages of the chosen one.
import { ref } from 'vue'
import type { PageRequest } from '../../../components/paged-list/paging'
import { getTopicFile, getTopicList } from '../../../common/api'
import { readPage, readTopicLists, type Topic } from '../../../common/answers'
import type { DocumentItem } from '../../../common/documentItem'
import type { useHomeList } from './useHomeList'

const RECOMMEND: Topic = { topicId: '', topicName: '推荐' }

/** `onChosenGone`: the shown topic is no longer followed and "推荐" is chosen instead. */
export function useTopics(home: ReturnType<typeof useHomeList>, onChosenGone: () => void) {
  const tabsThrid = ref<Topic[]>([RECOMMEND])
  const tabThridActive = ref(0)
  const topicFile = ref<DocumentItem[]>([])
  const chosenTopicId = (): string => tabsThrid.value[tabThridActive.value]?.topicId ?? ''

  async function loadTopics(): Promise<void> {
    try {
      const lists = readTopicLists(await getTopicList())
      if (!lists.ok) return
      const chosen = chosenTopicId()
      tabsThrid.value = [RECOMMEND, ...lists.selected]
      // keep the shown sub-tab when its topic is still followed
      const at = chosen === '' ? 0 : tabsThrid.value.findIndex((t) => t.topicId === chosen)
      if (at < 0) {
        tabThridActive.value = 0
        onChosenGone()
      } else tabThridActive.value = at
    } catch {}
  }

  /** The list drops the answer when another topic is chosen meanwhile (the view key holds the topic). */
  async function loadTopic(req: PageRequest): Promise<void> {
    home.listRef.value?.removeEmpty()
    const topicId = chosenTopicId()
    const got = await home.ask(() => getTopicFile({ pageNumber: req.num, pageSize: req.size, topicId }))
    if (got) await home.report(topicFile, readPage(got.res, { rows: 'list', total: 'count' }), req)
  }

  return { tabsThrid, tabThridActive, topicFile, chosenTopicId, loadTopics, loadTopic }
}
