import type { WorkerOptions } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module. A thread starts without the loader its process runs
 * under (tsx for the service, Jest's transform for the tests), so it loads the module through tsx's
 * own require, which works under both.
 */
export function typeScriptThread(file: string, options: WorkerOptions = {}) {
  const tsx = require.resolve('tsx/cjs/api');
  const source = `require(${JSON.stringify(tsx)}).require(${JSON.stringify(file)}, ${JSON.stringify(file)});`;
  return new Worker(source, { ...options, eval: true });
}
