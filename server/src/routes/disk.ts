import type { Area } from '../area';

export const disk: Area = {
  name: 'disk',
};
