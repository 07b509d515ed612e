import type { Area } from '../area';
import { session } from './session';
import { points } from './points';
import { update } from './update';
import { library } from './library';
import { search } from './search';
import { preview } from './preview';
import { disk } from './disk';
import { collections } from './collections';
import { share } from './share';
import { labels } from './labels';
import { move } from './move';
import { versions } from './versions';
import { permissions } from './permissions';
import { records } from './records';
import { ledger } from './ledger';
import { files } from './files';

/** Areas in the order their migrations, seeds and routes are applied. */
export const areas: Area[] = [
  session,
  points,
  update,
  library,
  search,
  preview,
  disk,
  collections,
  share,
  labels,
  move,
  versions,
  permissions,
  records,
  ledger,
  files,
];
