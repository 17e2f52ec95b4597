import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

/** Small pages, so that a list shows a handful of rows and a search narrows them visibly. */
export const PAGE_SIZE = 5;

/** One demo server (web app and API) on a free port, with a database of its own. */
export class DemoServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    readonly origin: string,
  ) {}

  /** `port`: 0 for a free one; `webRoot`: another build than dist/. */
  static async start({ port = 0, webRoot }: { port?: number; webRoot?: string } = {}): Promise<DemoServer> {
    if (!existsSync(join(webRoot ?? join(ROOT, 'dist'), 'index.html'))) {
      throw new Error(
        'dist/ holds no web build: build it first with `npm run build:web` (the main browser suite does)',
      );
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'velmarquetin-faults-'));
    // Its own process group, so that stopping it stops tsx and the node process under it together.
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['scripts/demo.ts', '--fresh', '--no-build'],
      {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          ...(webRoot ? { WEB_ROOT: webRoot } : {}),
          DB_FILE: join(dataDir, 'db.sqlite'),
          UPLOADS_DIR: join(dataDir, 'uploads'),
          PAGE_SIZE: String(PAGE_SIZE),
          SEED_VEHICLES: '200',
          LOGIN_RATE_MAX: '1000',
          LOG_LEVEL: 'error',
        },
      },
    );
    let output = '';
    const origin = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the demo server did not start:\n${output}`)), 60_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[1]!);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the demo server stopped (exit ${code}):\n${output}`));
      });
    });
    child.stdout!.resume();
    child.stderr!.resume();
    return new DemoServer(child, dataDir, origin);
  }

  async stop() {
    const { pid } = this.child;
    if (pid !== undefined && this.child.exitCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(-pid, name);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
