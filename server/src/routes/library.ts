import type { Area } from '../area';

export const library: Area = {
  name: 'library',
};
