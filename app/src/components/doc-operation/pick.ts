// The one mark of a panel's pick list: the default row until a row is tapped, then that row.
export interface Pick {
  /** the tapped row, -1 while none was tapped */
  clicked: number
  /** id of the marked row, as the confirm sends it */
  id: string
}

export const isMarked = (p: Pick, index: number, isDefault: boolean): boolean => (p.clicked === -1 ? isDefault : index === p.clicked)

/** A tap on an unmarked row marks it and takes its id. */
export function tapPick(p: Pick, index: number, marked: boolean, id: string): void {
  if (marked) return
  p.clicked = index
  p.id = id
}
