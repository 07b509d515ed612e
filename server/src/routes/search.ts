import type { Area } from '../area';

export const search: Area = {
  name: 'search',
};
