import type { Area } from '../area';

export const labels: Area = {
  name: 'labels',
};
