import type { Area } from '../area';

export const preview: Area = {
  name: 'preview',
};
