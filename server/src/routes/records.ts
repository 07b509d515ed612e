import type { Area } from '../area';

export const records: Area = {
  name: 'records',
};
