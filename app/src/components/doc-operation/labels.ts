// Rules of the label panel, kept apart from the screen so they can be checked on their own.
import { isPicture } from '../../common/fileKinds'
import { list, rec, text } from '../../common/read'

export type LabelType = '默认' | '自定义'

export interface LabelEntry {
  LABEL: string
  /** "默认": taken from a recommended list (goes back there when removed); "自定义": typed or unknown. */
  TYPE: LabelType
}

/** A recommended entry as the dictionary sends it (LABEL plus whatever else it carries). */
export type DictEntry = Record<string, unknown> & { LABEL: string }

export const MAX_LABELS = 10
export const MAX_LABEL_LENGTH = 10

/** Characters a typed label may not hold; "," would split it when saved. */
export const FORBIDDEN_LABEL_CHARS = [
  '!', '.', '\u3002', '?', '@', '#', '%', '^', '(', ')', '+', '-',
  '\u2018', "'", '\u201c', '/', '|', '*', '\uff0c', ' ', ',',
] as const

export const LABEL_TEXTS = {
  tooMany: '标签不能超过10个',
  empty: '标签不能为空',
  special: '标签不能含特殊字符',
  exists: '标签已存在',
  saved: '保存成功',
  saveFailed: '保存失败',
} as const

/** Dictionaries offered for a file, in the order they are fetched. */
export function dictionariesFor(fileType: string): string[] {
  return isPicture(fileType) ? ['industry_type', 'tag_type', 'color'] : ['industry_type']
}

/** Dictionary entries of an answer's `data`, dropping anything without a label text. */
export function dictEntries(data: unknown): DictEntry[] {
  return list(data)
    .map((e) => rec(e))
    .filter((e) => typeof e.LABEL === 'string' || typeof e.LABEL === 'number')
    .map((e) => ({ ...e, LABEL: text(e.LABEL) }))
}

/**
 * Splits the file's stored labels and matches them against the recommended ones:
 * a match leaves the recommended list (first copy only) and counts as "默认".
 */
export function matchStored(recommended: DictEntry[], tip: string): { labels: LabelEntry[]; recommended: DictEntry[] } {
  const rest = [...recommended]
  const labels: LabelEntry[] = []
  if (tip === '') return { labels, recommended: rest }
  for (const t of tip.split(',')) {
    const at = rest.findIndex((e) => e.LABEL === t)
    if (at >= 0) {
      rest.splice(at, 1)
      labels.push({ LABEL: t, TYPE: '默认' })
    } else {
      labels.push({ LABEL: t, TYPE: '自定义' })
    }
  }
  return { labels, recommended: rest }
}

/** Moves a recommended label onto the file; the refusal text when the file is full. */
export function addRecommended(labels: LabelEntry[], recommended: DictEntry[], index: number): string | null {
  if (labels.length >= MAX_LABELS) return LABEL_TEXTS.tooMany
  const [entry] = recommended.splice(index, 1)
  if (entry) labels.push({ LABEL: entry.LABEL, TYPE: '默认' })
  return null
}

/** Takes a label off the file; a recommended one goes back first in the recommended list. */
export function removeLabel(labels: LabelEntry[], recommended: DictEntry[], index: number): void {
  const [entry] = labels.splice(index, 1)
  if (entry && entry.TYPE === '默认') recommended.unshift({ LABEL: entry.LABEL })
}

/** Why a typed label is refused, or null. The limit of labels is only checked at saving. */
export function newLabelError(labels: LabelEntry[], typed: string): string | null {
  if (typed === '') return LABEL_TEXTS.empty
  if (FORBIDDEN_LABEL_CHARS.some((c) => typed.includes(c))) return LABEL_TEXTS.special
  if (labels.some((l) => l.LABEL === typed)) return LABEL_TEXTS.exists
  return null
}

/** Why the labels cannot be saved, or null. */
export function saveError(labels: LabelEntry[]): string | null {
  return labels.length > MAX_LABELS ? LABEL_TEXTS.tooMany : null
}

/** The text the service keeps: the labels joined by "," in order ("" for none). */
export const tipText = (labels: LabelEntry[]): string => labels.map((l) => l.LABEL).join(',')
