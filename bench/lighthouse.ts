// Lighthouse on the served sign-in page, with its mobile preset (a mid-range phone on slow 4G,
// simulated) and its desktop preset, through its own command line in a process of its own, on the
// same Chromium as the other browser measurements.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { chromiumExecutable } from '../e2e/support/chromium';
import { ROOT } from './lib/servers';
import { median } from './lib/stats';

export type Preset = 'mobile' | 'desktop';
export type LighthouseRun = {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** What the audits say compression and unused code would save, in bytes. */
  compressionSavings: number;
  unusedJsBytes: number;
};
export type LighthouseResult = Record<Preset, LighthouseRun[]>;

type Report = {
  runtimeError?: { message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
};

function runOnce(url: string, preset: Preset): Promise<LighthouseRun> {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const args = [
    cli,
    url,
    '--only-categories=performance',
    '--output=json',
    '--quiet',
    `--chrome-flags=${flags.join(' ')}`,
    ...(preset === 'desktop' ? ['--preset=desktop'] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumExecutable() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`exited with ${code}`);
        const report = JSON.parse(out) as Report;
        if (report.runtimeError) throw new Error(report.runtimeError.message);
        const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
        const savings = (id: string) => report.audits[id]?.details?.overallSavingsBytes ?? 0;
        resolve({
          score: report.categories.performance.score ?? Number.NaN,
          fcpMs: value('first-contentful-paint'),
          lcpMs: value('largest-contentful-paint'),
          tbtMs: value('total-blocking-time'),
          compressionSavings: savings('uses-text-compression'),
          unusedJsBytes: savings('unused-javascript'),
        });
      } catch (error) {
        reject(new Error(`Lighthouse (${preset}) failed: ${(error as Error).message}\n${err.slice(-2000)}`));
      }
    });
  });
}

/** `runs` runs of each preset, in turns, so a busy moment of the machine does not land on one side. */
export async function measureLighthouse(url: string, runs: number): Promise<LighthouseResult> {
  const result: LighthouseResult = { mobile: [], desktop: [] };
  for (let i = 0; i < runs; i++) {
    for (const preset of ['mobile', 'desktop'] as const) result[preset].push(await runOnce(url, preset));
  }
  return result;
}

/** The run of median score: its paints belong to that score. */
export function medianRun(runs: readonly LighthouseRun[]): LighthouseRun {
  const score = median(runs.map((r) => r.score));
  return [...runs].sort((a, b) => Math.abs(a.score - score) - Math.abs(b.score - score))[0]!;
}
