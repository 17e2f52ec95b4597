/*
 * Tests the two halves of the native-module check: the scan of an installed project and the
 * reading of expo-doctor's text. The scan cases write a throwaway project to disk, and
 * nativeModuleProblems then runs the real autolinking command on it, so the package files must
 * look genuine to that tool. Each case gets its own directory through the shared root, which
 * layOut fills and the hook after the test removes. The reader cases need no project: they pass
 * recorded or hand-written output straight to readDoctorOutput.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { nativeModuleProblems, readDoctorOutput } from './nativeModules';

type FakePackage = {
  version: string;
  /**
   * Decides whether layOut adds the file that makes autolinking treat the package as a native
   * module.
   */
  native?: boolean;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
};

// A project on an SDK that expects expo-font ~57.0.4 and expo-image-picker ~57.0.21. Each case lays out
// node_modules (paths relative to it) the way npm would have installed them.
const SDK = { 'expo-font': '~57.0.4', 'expo-image-picker': '~57.0.21', lodash: '^4.17.0' };
/**
 * expo-font is left out on purpose of the cases: the project reaches it only through the packages
 * that ask for it.
 */
const APP_DEPENDENCIES = {
  expo: '57.0.33',
  'expo-image-picker': '~57.0.21',
  '@expo/vector-icons': '^15.0.2',
};

let root = '';
beforeEach(() => {
  // A fresh directory for each test, since a package left over from one case would count as an
  // extra copy in the next.
  root = mkdtempSync(join(tmpdir(), 'native-modules-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders, so a nested copy can be written before or after the package that
 * holds it. JSON.stringify drops undefined fields, so a package without dependencies gets no such
 * key.
 */
function writeJson(file: string, value: unknown) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

function layOut(packages: Record<string, FakePackage>) {
  writeJson(join(root, 'package.json'), {
    name: 'fixture',
    version: '1.0.0',
    dependencies: APP_DEPENDENCIES,
  });
  for (const [path, { version, native, dependencies, peerDependencies }] of Object.entries(packages)) {
    const dir = join(root, 'node_modules', path);
    const name = path.split('node_modules/').pop()!;
    writeJson(join(dir, 'package.json'), { name, version, dependencies, peerDependencies });
    // Without this file a package is not linked, and only linked names are checked. That is why
    // lodash 3.10.1 raises no problem, though it lies outside ^4.17.0 and sits beside 4.17.21.
    if (native) writeJson(join(dir, 'expo-module.config.json'), { platforms: ['apple', 'android'] });
  }
  // The ranges are read from inside the top-level expo copy, so every case has to lay out expo.
  writeJson(join(root, 'node_modules', 'expo', 'bundledNativeModules.json'), SDK);
}

const expo: FakePackage = { version: '57.0.33', native: true, dependencies: { 'expo-font': '~57.0.4' } };
// @expo/vector-icons asks for expo-font only as a peer, so npm installs the newest one for it.
const vectorIcons: FakePackage = { version: '15.1.1', peerDependencies: { 'expo-font': '>=14' } };
/**
 * ~57.0.21 accepts 57.0.21 and later patches below 57.1.0, so 57.0.22 passes.
 */
const picker: FakePackage = { version: '57.0.22', native: true };

describe('the native-module check', () => {
  it.each<[string, Record<string, FakePackage>, RegExp[]]>([
    [
      'one copy of each, within the range',
      {
        expo,
        'expo-font': { version: '57.0.4', native: true },
        'expo-image-picker': picker,
        '@expo/vector-icons': vectorIcons,
      },
      [],
    ],
    [
      // What npm did when expo-font was no direct dependency: the newest copy at the top, Expo's own nested.
      'a second copy of a native module at another version',
      {
        expo,
        'expo/node_modules/expo-font': { version: '57.0.4', native: true },
        'expo-font': { version: '59.0.1', native: true },
        'expo-image-picker': picker,
        '@expo/vector-icons': vectorIcons,
      },
      [
        /^autolinking found expo-font more than once: /,
        /^expo-font is installed at 2 versions: .*57\.0\.4 at node_modules\/expo\/node_modules\/expo-font.*59\.0\.1/,
        /^expo-font 59\.0\.1 at node_modules\/expo-font is outside the SDK's range ~57\.0\.4$/,
      ],
    ],
    [
      'one copy, from an older SDK',
      {
        expo,
        'expo-font': { version: '57.0.4', native: true },
        'expo-image-picker': { version: '56.0.25', native: true },
      },
      [
        /^expo-image-picker 56\.0\.25 at node_modules\/expo-image-picker is outside the SDK's range ~57\.0\.21$/,
      ],
    ],
    [
      'a newer patch than the SDK names, and two versions of a package without native code',
      {
        expo,
        'expo-font': { version: '57.0.9', native: true },
        'expo-image-picker': picker,
        lodash: { version: '4.17.21' },
        'expo-image-picker/node_modules/lodash': { version: '3.10.1' },
      },
      [],
    ],
  ])('%s', (_case, packages, expected) => {
    layOut(packages);
    const { linked, problems } = nativeModuleProblems(root);
    expect(linked).toEqual(expect.arrayContaining(['expo', 'expo-font', 'expo-image-picker']));
    // The length rules out unexpected problems and the loop below finds the expected ones in
    // whatever order. Together they are exact, because no two patterns of a case can match the
    // same message.
    expect(problems).toHaveLength(expected.length);
    for (const pattern of expected) expect(problems).toContainEqual(expect.stringMatching(pattern));
  });
});

describe("reading expo-doctor's output", () => {
  // expo-doctor 1.20.4 run offline on this project before it moved to SDK 57.
  const before = readFileSync(join(__dirname, 'fixtures', 'expo-doctor-sdk56.txt'), 'utf8');

  it('fails on the real problems and skips the checks that could not reach their server', () => {
    const report = readDoctorOutput(before);
    expect(report.ran).toBe(true);
    expect(report.skipped).toEqual([
      'Check Expo config (app.json/ app.config.js) schema',
      'Validate packages against React Native Directory package metadata',
    ]);
    expect(report.failed.map((f) => f.check)).toEqual([
      'Check that required peer dependencies are installed',
      'Check that no duplicate dependencies are installed',
      'Check for Expo SDK versions affected by Hermes V1 regressions',
    ]);
    // On an array toContain wants an element equal to the whole string, not a part of one.
    expect(report.failed[0]!.issues).toContain('Missing peer dependency: expo-font');
  });

  // The output has no line about an unexpected error and its first issue is not the directory
  // message, so nothing moves the check to skipped. The blank last line ends its list of issues.
  it('counts a schema check that failed for another reason as a failure', () => {
    const report = readDoctorOutput(
      [
        'Running 2 checks on your project...',
        '1/2 checks passed. 1 checks failed. Possible issues detected:',
        '',
        '✖ Check Expo config (app.json/ app.config.js) schema',
        'Error: Problem validating fields in app.json.',
        '',
      ].join('\n'),
    );
    expect(report).toEqual({
      ran: true,
      skipped: [],
      failed: [
        {
          check: 'Check Expo config (app.json/ app.config.js) schema',
          issues: ['Error: Problem validating fields in app.json.'],
        },
      ],
    });
  });

  // With no "N/M checks passed" line, ran is false. The failed list is empty here too, so ran
  // alone tells this from a good result.
  it('notices when it stopped before running any check', () => {
    const report = readDoctorOutput(
      'Error: node node_modules/expo/bin/cli config --json --full exited with non-zero code: 1\n',
    );
    expect(report.ran).toBe(false);
  });
});
