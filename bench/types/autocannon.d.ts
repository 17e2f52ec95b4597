// The few parts of autocannon's options and results that the bench uses; the package ships no types.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  type Request = { method?: string; path?: string; body?: string; headers?: Record<string, string> };
  type Options = {
    url: string;
    connections?: number;
    pipelining?: number;
    amount?: number;
    duration?: number;
    overallRate?: number;
    timeout?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  };
  type Result = {
    non2xx: number;
    errors: number;
    timeouts: number;
    requests: { total: number; average: number };
  };
  // A run can be awaited for its result and, while it is going, listened to for each response.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void,
    ): this;
    on(event: 'done', listener: (result: Result) => void): this;
    stop(): void;
  }
  function autocannon(options: Options): Instance;
  // The module's export is the function itself, as with `module.exports`, so the types above stay
  // local to this declaration and have to be derived from the function's signature.
  export = autocannon;
}
