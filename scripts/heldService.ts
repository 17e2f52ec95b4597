// The service in a process of its own for the bounded held-load checks: started on a free loopback
// port in a temporary folder, ended (and the folder removed) by `stop` or after 60 s at most.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/** `settings` gets the folder, for files the service needs; its answer is added to the environment. */
export function startHeldService(label: string, settings: (dir: string) => Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), `lr-${label.replace(/ /g, '-')}-`));
  const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DB_FILE: join(dir, 'db.sqlite'),
      UPLOADS_DIR: join(dir, 'uploads'),
      PORT: '0',
      LOG_LEVEL: 'error',
      ...settings(dir),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = (code: number): never => {
    service.removeAllListeners('exit');
    service.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  service.on('exit', (code) => {
    console.error(`${label}: the service stopped (exit code ${code})`);
    stop(1);
  });
  setTimeout(() => {
    console.error(`${label}: did not finish within 60 s`);
    stop(1);
  }, 60_000).unref();
  const origin = new Promise<URL>((resolve) => {
    let text = '';
    service.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(text);
      if (found) resolve(new URL(found[1]!));
    });
  });
  return { service, origin, stop };
}
