/*
 * Runs Expo's prebuild once for both platforms, then checks the generated Android and iOS files as
 * text, mostly with regular expressions. A single beforeAll fills workDir, manifest and infoPlist
 * for all the tests, so code that needs them has to run inside a test or a helper called from one,
 * not in the body of a describe. The tests only read the generated tree and so don't depend on
 * each other's order.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

// Generates the native projects from app.json in a throw-away copy of the project, never in the
// repository, and reads back what the phone builds would ship with.
const root = join(__dirname, '..');
let workDir = '';
let manifest = '';
let infoPlist = '';
/**
 * A function and not a value, because the file exists only once prebuild has run.
 */
const rulesFile = (name: string) => readFileSync(join(workDir, 'android/app/src/main/res/xml', name), 'utf8');

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'native-config-'));
  for (const file of ['app.json', 'app.config.ts', 'package.json'])
    copyFileSync(join(root, file), join(workDir, file));
  cpSync(join(root, 'plugins'), join(workDir, 'plugins'), { recursive: true });
  cpSync(join(root, 'src/assets'), join(workDir, 'src/assets'), { recursive: true });
  // A link instead of a copy: packages asked for from the copy resolve through it, and the removal
  // in afterAll deletes the link without following it into the real node_modules.
  symlinkSync(join(root, 'node_modules'), join(workDir, 'node_modules'), 'dir');
  // Runs the CLI with the Node binary that runs the tests. CI keeps it from stopping at a prompt
  // nobody can answer, and EXPO_OFFLINE keeps it off the network. The entries after the spread
  // win, so an APP_VARIANT set in the developer's shell doesn't reach the config.
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: workDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', APP_VARIANT: '' },
      encoding: 'utf8',
      timeout: 90_000,
    },
  );
  // A child killed by the 90-second timeout has status null, which this comparison catches as
  // well. Its output was captured and not printed, so the error has to carry it.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  // The native template prebuild starts from, to tell its placeholder pictures from ours.
  mkdirSync(join(workDir, 'template'));
  spawnSync('tar', ['xzf', join(root, 'node_modules/expo/template.tgz'), '-C', join(workDir, 'template')]);
  manifest = readFileSync(join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  infoPlist = readFileSync(join(workDir, 'ios/velmarquetin/Info.plist'), 'utf8');
}, 120_000);

afterAll(() => {
  // Jest runs this even when beforeAll threw, so a failed prebuild doesn't leave its directory
  // behind.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Returns the opening tags with their attributes, in document order, or an empty list. The \b
 * keeps "data" from matching a longer word such as "database", and [^>]* also spans line breaks,
 * so a tag written over several lines comes back whole.
 */
const tagsOf = (xml: string, tag: string) => xml.match(new RegExp(`<${tag}\\b[^>]*>`, 'g')) ?? [];
/**
 * Gives the text between the double quotes as written, with XML entities left undecoded, or
 * undefined when the tag lacks the attribute.
 */
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

/** Each `<intent>` of `<queries>` as "ACTION scheme". */
function queriedIntents() {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => {
    // Only the first action and the first data tag of an intent count. android.intent.action.VIEW
    // with the scheme tel becomes "VIEW tel"; an intent without a scheme becomes "VIEW undefined",
    // which equals none of the expected entries.
    const action = attr(tagsOf(intent!, 'action')[0] ?? '', 'android:name')?.replace(
      'android.intent.action.',
      '',
    );
    return `${action} ${attr(tagsOf(intent!, 'data')[0] ?? '', 'android:scheme')}`;
  });
}

describe('the Android manifest', () => {
  // From Android 11 on, an app sees other apps only as far as its queries section names them;
  // without these entries canOpenURL would answer false even with WhatsApp installed.
  it('lets the app see WhatsApp and the tel: and sms: handlers on Android 11 and later', () => {
    // Linking.canOpenURL asks with a VIEW intent for the link.
    expect(queriedIntents()).toEqual(
      expect.arrayContaining(['VIEW whatsapp', 'VIEW tel', 'VIEW sms', 'DIAL tel', 'SENDTO sms']),
    );
    const packages = tagsOf(manifest, 'package').map((t) => attr(t, 'android:name'));
    expect(packages).toEqual(expect.arrayContaining(['com.whatsapp', 'com.whatsapp.w4b']));
  });

  it('keeps only the permissions the app uses: the network and the camera', () => {
    // The remove marker tells Gradle's manifest merger to drop a permission even if a library
    // declares it, so a marked tag is the opposite of a request. Prebuild writes this manifest
    // before that merge, which is why the markers themselves are checked further down.
    const kept = tagsOf(manifest, 'uses-permission')
      .filter((t) => !t.includes('tools:node="remove"'))
      .map((t) => attr(t, 'android:name'));
    // The whole list is compared, so one more permission, or the same one twice, fails here;
    // sorting makes the order in the manifest irrelevant.
    expect(kept.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    // Declared by React Native's template and libraries; a release has no use for them.
    const removed = tagsOf(manifest, 'uses-permission').filter((t) => t.includes('tools:node="remove"'));
    expect(removed.map((t) => attr(t, 'android:name'))).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
    );
  });

  it('asks for the camera, and not for the microphone', () => {
    const permissions = tagsOf(manifest, 'uses-permission');
    const declared = (name: string) =>
      permissions.filter((t) => attr(t, 'android:name') === `android.permission.${name}`);
    expect(declared('CAMERA')).toHaveLength(1);
    expect(declared('CAMERA')[0]).not.toContain('tools:node="remove"');
    // every() is true for an empty list, so RECORD_AUDIO may be absent or marked for removal; only
    // a plain declaration fails.
    expect(declared('RECORD_AUDIO').every((t) => t.includes('tools:node="remove"'))).toBe(true);
  });

  it('allows neither backups of the app data nor cleartext traffic', () => {
    const [application] = tagsOf(manifest, 'application');
    expect(attr(application!, 'android:allowBackup')).toBe('false');
    expect(attr(application!, 'android:usesCleartextTraffic')).toBe('false');
  });

  it('declines the storage and media permissions that libraries declare for the gallery', () => {
    const removed = tagsOf(manifest, 'uses-permission')
      .filter((t) => t.includes('tools:node="remove"'))
      .map((t) => attr(t, 'android:name')?.replace('android.permission.', ''));
    expect(removed).toEqual(
      expect.arrayContaining([
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'READ_MEDIA_VISUAL_USER_SELECTED',
      ]),
    );
  });
});

describe('a release build', () => {
  // Read from the repository and not from workDir: describe bodies run while Jest collects the
  // tests, before beforeAll has made the copy.
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  const androidFile = (path: string) => readFileSync(join(workDir, 'android', path), 'utf8');

  it('carries the build number of app.json on both platforms', () => {
    expect(Number.isInteger(app.android.versionCode) && app.android.versionCode > 0).toBe(true);
    expect(app.ios.buildNumber).toBe(String(app.android.versionCode));
    // The \b demands the full number: with a versionCode of 1, a generated "versionCode 12"
    // doesn't match.
    expect(androidFile('app/build.gradle')).toMatch(new RegExp(`versionCode ${app.android.versionCode}\\b`));
    expect(infoPlist).toMatch(
      new RegExp(`<key>CFBundleVersion</key>\\s*<string>${app.ios.buildNumber}</string>`),
    );
  });

  it('is shrunk by R8, resources included, with the keep rule Hermes needs', () => {
    const properties = androidFile('gradle.properties');
    // With the m flag, ^ and $ hold the pattern to one whole line, so a commented-out property
    // doesn't count.
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    // Native Hermes code calls these Java classes, which R8 can't see; without the rule it could
    // strip or rename them.
    expect(androidFile('app/proguard-rules.pro')).toContain(
      '-keep class com.facebook.hermes.unicode.** { *; }',
    );
  });

  it('shows our icon, adaptive icon and splash, and none of the template placeholders', () => {
    // Lists pictures by their path below dir, so that one path can be looked up in both the
    // generated project and the template. A missing directory gives an empty list.
    const pictures = (dir: string) =>
      existsSync(dir)
        ? readdirSync(dir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile() && /\.(png|webp|jpe?g)$/.test(e.name))
            .map((e) => relative(dir, join(e.parentPath, e.name)))
        : [];
    const res = join(workDir, 'android/app/src/main/res');
    const assets = join(workDir, 'ios/velmarquetin/Images.xcassets');
    const made = pictures(res);
    expect(made).toEqual(
      expect.arrayContaining([
        'mipmap-xxxhdpi/ic_launcher.webp',
        'mipmap-xxxhdpi/ic_launcher_foreground.webp',
        'mipmap-xxxhdpi/ic_launcher_monochrome.webp',
        'drawable-xxxhdpi/splashscreen_logo.png',
      ]),
    );
    const template = (dir: string, path: string) => join(workDir, 'template/package', dir, path);
    // Compares bytes, not names: a picture is reported only if the template has a file at the same
    // path with identical content. The template's iOS project is called HelloWorld, hence the
    // different directory on that side.
    const sameAsTemplate = [
      ...made.filter((p) => {
        const t = template('android/app/src/main/res', p);
        return existsSync(t) && readFileSync(t).equals(readFileSync(join(res, p)));
      }),
      ...pictures(assets).filter((p) => {
        const t = template('ios/HelloWorld/Images.xcassets', p);
        return existsSync(t) && readFileSync(t).equals(readFileSync(join(assets, p)));
      }),
    ];
    expect(sameAsTemplate).toEqual([]);
    expect(pictures(assets)).toEqual(
      expect.arrayContaining([
        'AppIcon.appiconset/App-Icon-1024x1024@1x.png',
        'SplashScreenLogo.imageset/image@3x.png',
      ]),
    );
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_monochrome');
    expect(readFileSync(join(res, 'values/colors.xml'), 'utf8')).toContain(
      '<color name="iconBackground">#A81E22</color>',
    );
  });
});

describe('data that must not leave the phone', () => {
  const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
  /** The domains a rules section excludes as a whole; undefined when the section is missing. */
  const excludedIn = (xml: string, section: string) => {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
    if (body === undefined) return undefined;
    // An include turns a section into a list of what is saved, so its presence would change what
    // the excludes mean. Checking it here covers each section that is read.
    expect(body).not.toContain('<include');
    // A tag with domain "database" and path "." yields "database"; an exclude for a single file
    // has another path and is dropped, so it can't pass for the whole domain.
    return tagsOf(body, 'exclude')
      .filter((t) => attr(t, 'path') === '.')
      .map((t) => attr(t, 'domain'));
  };

  it('names its rules in the manifest, for Android 12 and later and for the versions before', () => {
    const [application] = tagsOf(manifest, 'application');
    expect(attr(application!, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(attr(application!, 'android:fullBackupContent')).toBe('@xml/backup_rules');
  });

  it.each(['cloud-backup', 'device-transfer'])('excludes every domain from %s (Android 12+)', (section) => {
    const excluded = excludedIn(rulesFile('data_extraction_rules.xml'), section);
    // The two device_ domains cover device-protected storage, which the plain root and file
    // domains don't include.
    expect(excluded).toEqual(expect.arrayContaining([...DOMAINS, 'device_root', 'device_file']));
  });

  it('excludes every domain from a full backup (Android 11 and before)', () => {
    expect(excludedIn(rulesFile('backup_rules.xml'), 'full-backup-content')).toEqual(
      expect.arrayContaining(DOMAINS),
    );
  });
});

describe('the iOS Info.plist', () => {
  // Takes the string or array that directly follows the key, tags included. A missing key gives
  // undefined, which is what the last test expects.
  const entry = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`).exec(
      infoPlist,
    )?.[1];

  it('explains the camera and lets the app ask whether WhatsApp is there', () => {
    expect(entry('NSCameraUsageDescription')).toMatch(/<string>.*camera.*<\/string>/);
    // iOS answers canOpenURL with false for a scheme that isn't listed under this key, whether or
    // not the app is installed.
    expect(entry('LSApplicationQueriesSchemes')).toContain('<string>whatsapp</string>');
  });

  it('claims neither the photo library nor the microphone', () => {
    expect(entry('NSPhotoLibraryUsageDescription')).toBeUndefined();
    expect(entry('NSMicrophoneUsageDescription')).toBeUndefined();
  });
});
