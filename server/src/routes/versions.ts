import type { Area } from '../area';

export const versions: Area = {
  name: 'versions',
};
