import type { Area } from '../area';

export const files: Area = {
  name: 'files',
};
