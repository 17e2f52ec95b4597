import type { FormLock } from './formLock.types';

const NAME = 'velmarquetin-done-form';
const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
let isMine = false;

// A browser without Web Locks keeps the old behaviour of one tab: the form opens.
const open = () => () => {};

/** The lock lives until its release or the tab's end, whichever comes first, also when a tab crashes. */
export const formLock: FormLock = {
  isShared: locks !== undefined,
  acquire: () =>
    new Promise((resolve) => {
      if (!locks) return resolve(open());
      locks
        .request(NAME, { ifAvailable: true }, (lock) => {
          if (!lock) return resolve(undefined);
          isMine = true;
          return new Promise<void>((done) =>
            resolve(() => {
              isMine = false;
              done();
            }),
          );
        })
        .catch(() => resolve(open()));
    }),
  async isHeldElsewhere() {
    if (!locks || isMine) return false;
    try {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === NAME);
    } catch {
      return false;
    }
  },
};
