import { fakeService } from './fakeService';

type FakeService = ReturnType<typeof fakeService>;

/**
 * A fresh fake service for each test of the file, restored after it. `windDown` runs first, while the
 * fake still answers whatever the screens send as they let go (held replies, an unmount).
 */
export function fakeServicePerTest(windDown?: () => unknown): FakeService {
  let current: FakeService | undefined;
  const now = () => {
    if (!current) throw new Error('the fake service exists only while a test runs');
    return current;
  };
  beforeEach(() => {
    current = fakeService();
  });
  afterEach(async () => {
    await windDown?.();
    now().restore();
    current = undefined;
  });
  return {
    get sent() {
      return now().sent;
    },
    to: (path) => now().to(path),
    on: (path, route) => now().on(path, route),
    restore: () => now().restore(),
  };
}
