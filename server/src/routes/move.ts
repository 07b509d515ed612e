import type { Area } from '../area';

export const move: Area = {
  name: 'move',
};
