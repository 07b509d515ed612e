import type { Area } from '../area';

export const ledger: Area = {
  name: 'ledger',
};
