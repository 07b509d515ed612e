import { TransferStore } from '../../app/src/common/transferStore'

;(globalThis as unknown as { __transferStore: typeof TransferStore }).__transferStore = TransferStore
