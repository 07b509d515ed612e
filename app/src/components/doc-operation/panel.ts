// What a sheet panel tells the sheet (index.vue), the same for every panel it hosts.
import type { SheetOutcome } from './entries'

export interface PanelEmits {
  /** close the whole sheet, keeping the outcome so far */
  close: []
  /** record the outcome and close the sheet */
  done: [outcome: SheetOutcome]
  /** record the outcome, the sheet stays open */
  outcome: [op: SheetOutcome]
  /** show or hide the sheet's loading overlay */
  loading: [on: boolean]
}
