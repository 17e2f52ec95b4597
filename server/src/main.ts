// The service on its own. Settings come from the environment (see server/README.md); `--fresh`
// starts from a new database and `--port N` overrides PORT.
import { startService } from './serve';
import { readSettings } from './settings';

// A bad setting throws too: it is told as its message alone, like any refusal to start.
Promise.resolve()
  .then(() => startService(readSettings(process.env, process.argv.slice(2))))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
