import type { Area } from '../area';

export const share: Area = {
  name: 'share',
};
