import type { FormLock } from './formLock.types';

// One app, one form at a time: nothing else writes the draft.
export const formLock: FormLock = {
  acquire: async () => () => {},
  isHeldElsewhere: async () => false,
  isShared: false,
};
