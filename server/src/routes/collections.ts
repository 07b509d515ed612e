import type { Area } from '../area';

export const collections: Area = {
  name: 'collections',
};
