// Generates the native projects as a store build does (`expo prebuild`), in throwaway copies of the
// repository, and reads in them what the phones' systems and the stores read: the permissions
// asked for, the usage texts shown, the identity and version, the icons and the splash screen.
// Run: npm run test:prebuild (offline; about ten seconds).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { NOTIFICATION_CHANNEL } from '../src/app/notificationChannel';
import { colors } from '../src/ui/theme';
import { parsePlist, type PlistValue } from './support/plist';
import { appearance, readPng, type Picture } from './support/png';

/**
 * Tests read sources and committed files from here, while generated projects are read from their
 * copies.
 */
const ROOT = path.resolve(__dirname, '..');
// What prebuild reads: the configuration, the images it names, and the package list.
const PROJECT_FILES = ['package.json', 'app.config.ts', 'assets'];
// The app's settings (README), cleared so that the shell running the tests changes nothing.
const SETTINGS = [
  'APP_IOS_BUNDLE_ID',
  'APP_ANDROID_PACKAGE',
  'EAS_PROJECT_ID',
  'EXPO_UPDATES_URL',
  'APP_UPDATE_CHANNEL',
  'APP_RUNTIME_VERSION',
];

// Every permission that the Android build may ask for, with the feature that needs it.
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the server API and the map tiles',
  'android.permission.ACCESS_COARSE_LOCATION': 'the reports near the user',
  'android.permission.ACCESS_FINE_LOCATION': "a report's position, the groups' shared positions",
  'android.permission.POST_NOTIFICATIONS': 'the notifications of reports and alarms',
  'android.permission.VIBRATE': "the notifications' vibration",
  'android.permission.ACCESS_NETWORK_STATE': "the push service library's connection check",
};

// The iOS project is named after the app's name without its space.
const IOS_NAME = 'KelvoRududi';
/**
 * Used twice: as the exact list of usage keys that Info.plist may hold, and as the list of texts
 * checked for their language. A key added here gets both checks.
 */
const IOS_USAGE_TEXTS = ['NSLocationWhenInUseUsageDescription'];

/**
 * The code is null when a signal ended the process, which the comparisons with 0 treat as a
 * failure.
 */
type Run = { code: number | null; output: string };

/**
 * Resolves whatever the exit code is, because one test expects failures; callers check the code
 * themselves. It rejects only when the child process reports an error, such as a command that
 * cannot be started.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Standard input is closed to the child, so a command that asks a question cannot wait for an
    // answer. Both output streams are collected into one text, in the order their chunks arrive.
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // Waits for "close", not "exit": it comes once the streams have ended too, so the output is
    // complete when an assertion prints or searches it.
    child.on('close', (code) => resolve({ code, output }));
  });
}

function environment(scratch: string, settings: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, since the loop below deletes names from it and the test process must keep its own
  // environment. The order matters: the shell's settings go first, the test's own are added next,
  // and the fixed values come last so that nothing overrides them.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SETTINGS) delete env[name];
  return {
    ...env,
    ...settings,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // Expo's own PNG encoder whatever is installed globally, so that the images read the same.
    EXPO_IMAGE_UTILS_NO_SHARP: '1',
    TMPDIR: scratch,
  };
}

/** A copy of the project that shares the repository's node_modules, which prebuild only reads. */
function copyProject(scratch: string, name: string): string {
  const project = path.join(scratch, name);
  // Fails if the folder exists, so each name can be used once per scratch folder.
  mkdirSync(project);
  for (const entry of PROJECT_FILES) {
    cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  // A link instead of a copy: Node resolves the packages through it, and a second project costs no
  // second set of packages.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

/**
 * Makes one copy, generates both native projects in it and returns a reader for them. On failure
 * the whole output of the command is in the assertion's message, since the folder is removed after
 * the tests.
 */
async function prebuild(scratch: string, name: string, settings: Record<string, string>) {
  const project = copyProject(scratch, name);
  const result = await run(
    'npx',
    ['expo', 'prebuild', '--no-install', '--clean'],
    project,
    environment(scratch, settings),
  );
  assert.equal(result.code, 0, `expo prebuild failed:\n${result.output}`);
  return new NativeProjects(project);
}

/**
 * Reads generated files by their path from the project's root. Nothing is cached, so each call
 * reads the disk again, and a file that prebuild did not write makes the call throw and the test
 * fail.
 */
class NativeProjects {
  constructor(readonly root: string) {}

  file(relative: string): string {
    return path.join(this.root, relative);
  }

  text(relative: string): string {
    return readFileSync(this.file(relative), 'utf8');
  }

  /**
   * The launcher icons come through here as well, although their names end in .webp: the bytes are
   * handed to readPng whatever the extension says.
   */
  png(relative: string): Picture {
    return readPng(readFileSync(this.file(relative)), relative);
  }

  infoPlist(): Record<string, PlistValue> {
    return parsePlist(this.text(`ios/${IOS_NAME}/Info.plist`)) as Record<string, PlistValue>;
  }

  expoPlist(): Record<string, PlistValue> {
    return parsePlist(this.text(`ios/${IOS_NAME}/Supporting/Expo.plist`)) as Record<
      string,
      PlistValue
    >;
  }

  manifest(): Promise<AndroidConfig.Manifest.AndroidManifest> {
    return AndroidConfig.Manifest.readAndroidManifestAsync(
      this.file('android/app/src/main/AndroidManifest.xml'),
    );
  }

  /**
   * Flattens one resource file into a single record. Colours and strings are keyed by their name,
   * style items by style and item, as in "Theme.App.SplashScreen/windowSplashScreenBackground". A
   * file holds just some of these kinds, hence the empty defaults.
   */
  async resources(kind: 'colors' | 'styles' | 'strings'): Promise<Record<string, string>> {
    const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: this.file(`android/app/src/main/res/values/${kind}.xml`),
    });
    const items: Record<string, string> = {};
    for (const item of [...(xml.resources.color ?? []), ...(xml.resources.string ?? [])]) {
      items[item.$.name] = item._ ?? '';
    }
    for (const style of xml.resources.style ?? []) {
      for (const item of style.item ?? []) items[`${style.$.name}/${item.$.name}`] = item._ ?? '';
    }
    return items;
  }

  /**
   * Matches a whole line that holds the name and one value, quoted or bare: versionName "1.2.3"
   * gives 1.2.3 and versionCode 12 gives 12, as text. The first such line wins.
   */
  gradle(name: 'applicationId' | 'namespace' | 'versionCode' | 'versionName'): string {
    const match = new RegExp(`^\\s*${name}\\s+['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(
      this.text('android/app/build.gradle'),
    );
    assert.ok(match, `android/app/build.gradle sets no ${name}`);
    return match[1]!;
  }

  /**
   * Returns each occurrence, as an Xcode project repeats a setting for each build configuration;
   * callers compare them as a set. Quotes around a value are left out, and an unknown name gives
   * an empty list.
   */
  xcodeSettings(name: string): string[] {
    const pbxproj = this.text(`ios/${IOS_NAME}.xcodeproj/project.pbxproj`);
    return [...pbxproj.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1]!);
  }
}

/**
 * Splits the entries by their merge instruction: one marked tools:node="remove" asks for nothing
 * and makes the manifest merger drop that permission when a library declares it.
 */
function permissionsOf(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const name = (entry: (typeof entries)[number]) => entry.$['android:name'];
  const isBlocked = (entry: (typeof entries)[number]) =>
    (entry.$ as Record<string, string>)['tools:node'] === 'remove';
  return {
    requested: entries.filter((entry) => !isBlocked(entry)).map(name),
    blocked: entries.filter(isBlocked).map(name),
  };
}

function metaData(manifest: AndroidConfig.Manifest.AndroidManifest): Record<string, string> {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return Object.fromEntries(
    (application['meta-data'] ?? []).map((item) => [
      item.$['android:name'],
      item.$['android:value'] ?? item.$['android:resource'] ?? '',
    ]),
  );
}

/** The permissions that the linked native libraries declare, merged into the app's at build. */
async function libraryPermissions(): Promise<Map<string, string[]>> {
  // Both commands run without any of the app's settings. Together they list the two kinds of
  // linked library: Expo modules and React Native packages.
  const env = environment(tmpdir(), {});
  const autolinking = path.join(ROOT, 'node_modules/expo/bin/autolinking');
  const [expoModules, reactNative] = await Promise.all(
    ['resolve', 'react-native-config'].map(async (command) => {
      // Runs the script with the same Node as the tests, without going through npx.
      const result = await run(
        process.execPath,
        [autolinking, command, '--platform', 'android', '--json'],
        ROOT,
        env,
      );
      assert.equal(result.code, 0, result.output);
      return JSON.parse(result.output);
    }),
  );
  // One Expo module may hold several Android projects or none, and a React Native package may have
  // no Android side; those without one add no folder.
  const folders = [
    ...expoModules.modules.flatMap((m: { projects?: { sourceDir: string }[] }) =>
      (m.projects ?? []).map((p) => p.sourceDir),
    ),
    ...Object.values(
      reactNative.dependencies as Record<
        string,
        { platforms: { android?: { sourceDir: string } } }
      >,
    ).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
  ];
  const declared = new Map<string, string[]>();
  // The set reads a folder once even when both commands list it, so a library is not named twice
  // for a permission.
  for (const folder of new Set(folders)) {
    const file = path.join(folder, 'src/main/AndroidManifest.xml');
    // A library without a manifest at this place declares no permission through it.
    if (!existsSync(file)) continue;
    const manifest = (await XML.readXMLAsync({
      path: file,
    })) as AndroidConfig.Manifest.AndroidManifest;
    // Entries that a library itself marks for removal are not counted as declared.
    for (const permission of permissionsOf(manifest).requested) {
      // Keeps the folders of all libraries that declare the permission, so that a failing test can
      // name them.
      declared.set(permission, [...(declared.get(permission) ?? []), path.relative(ROOT, folder)]);
    }
  }
  return declared;
}

/**
 * Gives the three channels from 0 to 255: "#B23A1A" gives 178, 58 and 26. Short forms and colours
 * with an alpha part are refused.
 */
function hex(colour: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  assert.ok(match, `${colour} is not a #RRGGBB colour`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

/**
 * Measured source images by path, shared by the tests: one source is compared with several
 * generated sizes but decoded once.
 */
const sources = new Map<string, ReturnType<typeof appearance>>();

/** Whether a generated image shows the same picture as the source, at whatever size. */
function assertDrawnFrom(generated: Picture, source: string, what: string, samePadding = true) {
  if (!sources.has(source)) {
    sources.set(source, appearance(readPng(readFileSync(path.join(ROOT, source)), source)));
  }
  const expected = sources.get(source)!;
  const actual = appearance(generated);
  // Resizing shifts the mean colour a little, so each channel may differ by less than 8: 200
  // against 207 passes, 200 against 208 does not.
  for (let c = 0; c < 3; c += 1) {
    assert.ok(
      Math.abs(actual.colour[c]! - expected.colour[c]!) < 8,
      `${what} is not drawn from ${source}: mean colour ${actual.colour} in place of ${expected.colour}`,
    );
  }
  // The covered share of the area may differ by less than 0.02: 0.40 against 0.41 passes, 0.40
  // against 0.43 does not. Callers turn this off where the generated image has other margins than
  // its source, which changes the share but not the colour.
  if (samePadding) {
    assert.ok(
      Math.abs(actual.cover - expected.cover) < 0.02,
      `${what} is not drawn from ${source}: it covers ${actual.cover} of its area, not ${expected.cover}`,
    );
  }
}

/**
 * Suffixes of the Android resource folders, one for each screen density that gets its own image.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

describe('the native projects that prebuild generates', () => {
  let scratch: string;
  let standard: NativeProjects;
  let custom: NativeProjects;
  // Each value differs from the default, so a setting that is not passed on shows. The hyphen
  // stands in the iOS identifier and the underscore in the Android one; the other way round,
  // app.config.ts refuses them, as a later test checks.
  const CUSTOM = {
    APP_IOS_BUNDLE_ID: 'org.exemple.veille-test',
    APP_ANDROID_PACKAGE: 'org.exemple.veille_test',
    EAS_PROJECT_ID: '0f0e0d0c-0b0a-4909-8807-060504030201',
    APP_UPDATE_CHANNEL: 'preview',
    APP_RUNTIME_VERSION: '7.3',
  };

  // Prebuild is the slow step, so it runs twice for the whole suite, once without settings and
  // once with CUSTOM, and the tests share the results. They must therefore leave both projects as
  // they found them.
  before(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'kelvo-prebuild-'));
    // The two runs can go side by side because each has its own folder under scratch.
    [standard, custom] = await Promise.all([
      prebuild(scratch, 'standard', {}),
      prebuild(scratch, 'custom', CUSTOM),
    ]);
  });
  // Removes the node_modules links themselves, not the repository's folder that they point to.
  after(() => rmSync(scratch, { recursive: true, force: true }));

  describe('Android', () => {
    test('the manifest asks for the permissions that the app uses, and for no other', async () => {
      const { requested } = permissionsOf(await standard.manifest());
      // Sorted on both sides, because the manifest's order means nothing. The lists must be equal,
      // so a permission that disappears fails the test as well as a new one.
      assert.deepEqual([...requested].sort(), Object.keys(ANDROID_PERMISSIONS).sort());
    });

    test('each permission that a linked library declares is one of those, or blocked', async () => {
      const { blocked } = permissionsOf(await standard.manifest());
      const declared = await libraryPermissions();
      // The scan does find the declarations that the app blocks.
      assert.ok(declared.has('android.permission.RECEIVE_BOOT_COMPLETED'));
      assert.ok(declared.has('android.permission.WRITE_EXTERNAL_STORAGE'));
      // Gradle merges the libraries' manifests into the app's, so a permission missing from the
      // generated manifest can still reach the build this way. It has to be in the table above or
      // be marked for removal.
      for (const [permission, libraries] of declared) {
        assert.ok(
          permission in ANDROID_PERMISSIONS || blocked.includes(permission),
          `${permission}, declared by ${libraries.join(', ')}, reaches the build: block it in app.config.ts`,
        );
      }
      // Checked by name, so these two must stay blocked even if the scan finds no library that
      // declares them.
      for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE']) {
        assert.ok(blocked.includes(`android.permission.${permission}`), permission);
      }
      // Declared by a library that Gradle fetches, out of the scan's reach: the badge helper.
      assert.ok(blocked.includes('com.sec.android.provider.badge.permission.WRITE'));
    });

    test('push messages land in the channel that the app creates', async () => {
      const items = metaData(await standard.manifest());
      // Firebase puts a message that names no channel into this default one, so the id in the
      // manifest has to equal the one in the app's code.
      assert.equal(
        items['com.google.firebase.messaging.default_notification_channel_id'],
        NOTIFICATION_CHANNEL.id,
      );
    });

    test('the launcher icon is the adaptive icon drawn from the mark, on the navy background', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
        await standard.manifest(),
      );
      assert.equal(application.$['android:icon'], '@mipmap/ic_launcher');
      assert.equal(application.$['android:roundIcon'], '@mipmap/ic_launcher_round');
      // The manifest names a normal and a round icon, each with its own XML file; both must be
      // built from the same three layers.
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const adaptive = await XML.readXMLAsync({
          path: standard.file(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`),
        });
        // The XML reader gives each child element as an array of nodes, with the attributes under
        // "$".
        const layers = (adaptive as { 'adaptive-icon': Record<string, { $: object }[]> })[
          'adaptive-icon'
        ];
        // A missing layer gives undefined, so the comparison below fails and shows the expected
        // name instead of throwing on a property access.
        const drawable = (layer: string) =>
          (layers[layer]?.[0]?.$ as Record<string, string> | undefined)?.['android:drawable'];
        assert.equal(drawable('background'), '@color/iconBackground');
        assert.equal(drawable('foreground'), '@mipmap/ic_launcher_foreground');
        assert.equal(drawable('monochrome'), '@mipmap/ic_launcher_monochrome');
      }
      // Follows the background layer's reference to its value: the name was checked above, the
      // colour behind it here.
      assert.equal((await standard.resources('colors')).iconBackground, colors.marine);
      const res = 'android/app/src/main/res';
      // Compares three images in each density folder. Prebuild writes them separately, so a
      // correct one does not vouch for the others.
      for (const density of DENSITIES) {
        const folder = `${res}/mipmap-${density}`;
        assertDrawnFrom(
          standard.png(`${folder}/ic_launcher_foreground.webp`),
          'assets/icon/adaptive-foreground.png',
          `the ${density} adaptive icon`,
        );
        assertDrawnFrom(
          standard.png(`${folder}/ic_launcher_monochrome.webp`),
          'assets/icon/adaptive-monochrome.png',
          `the ${density} monochrome icon`,
        );
        // Launchers older than Android 8 show the full icon.
        assertDrawnFrom(
          standard.png(`${folder}/ic_launcher.webp`),
          'assets/icon/icon.png',
          `the ${density} legacy icon`,
        );
      }
    });

    test('notifications show the white mark, in the navy of the theme', async () => {
      const items = metaData(await standard.manifest());
      assert.equal(
        items['expo.modules.notifications.default_notification_icon'],
        '@drawable/notification_icon',
      );
      // Two entries, because two parts draw notifications: Expo's module those that it shows
      // itself, Firebase those that it shows while the app is in the background.
      assert.equal(
        items['com.google.firebase.messaging.default_notification_icon'],
        '@drawable/notification_icon',
      );
      assert.equal((await standard.resources('colors')).notification_icon_color, colors.marine);
      for (const density of DENSITIES) {
        const icon = standard.png(
          `android/app/src/main/res/drawable-${density}/notification_icon.png`,
        );
        assertDrawnFrom(
          icon,
          'assets/icon/notification-icon.png',
          `the ${density} notification icon`,
        );
        // The system uses the shape alone: what shows is white on transparency.
        assert.deepEqual(appearance(icon).colour.map(Math.round), [255, 255, 255]);
      }
    });

    test('the splash screen shows the mark on navy before the app is drawn', async () => {
      // Follows the chain that Android follows: the activity's theme, the style's image and
      // background, then the colour resource and the image files behind them. A break at any link
      // would leave the others looking right.
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await standard.manifest());
      assert.equal(activity.$['android:theme'], '@style/Theme.App.SplashScreen');
      const styles = await standard.resources('styles');
      assert.equal(
        styles['Theme.App.SplashScreen/windowSplashScreenAnimatedIcon'],
        '@drawable/splashscreen_logo',
      );
      assert.equal(
        styles['Theme.App.SplashScreen/windowSplashScreenBackground'],
        '@color/splashscreen_background',
      );
      assert.equal((await standard.resources('colors')).splashscreen_background, colors.marine);
      for (const density of DENSITIES) {
        // The last argument leaves the covered area out of the comparison and keeps the mean
        // colour.
        assertDrawnFrom(
          standard.png(`android/app/src/main/res/drawable-${density}/splashscreen_logo.png`),
          'assets/icon/splash-icon.png',
          `the ${density} splash image`,
          false,
        );
      }
    });

    test('the interface stays light, as the app draws it', async () => {
      assert.equal(
        (await standard.resources('strings')).expo_system_ui_user_interface_style,
        'light',
      );
    });
  });

  describe('iOS', () => {
    test('the only usage text is the French one of the location; no Face ID, no motion', () => {
      const plist = standard.infoPlist();
      // Takes any key that contains "Usage", so a text added by a library's plugin shows up
      // without being listed here.
      const usageKeys = Object.keys(plist).filter((key) => /Usage/.test(key));
      assert.deepEqual(usageKeys, IOS_USAGE_TEXTS);
      assert.equal(plist.NSFaceIDUsageDescription, undefined);
      assert.equal(plist.NSMotionUsageDescription, undefined);
      assert.equal(plist.CFBundleDevelopmentRegion, 'fr');
      // CoreMotion is left out of the build as well.
      const pods = JSON.parse(standard.text('ios/Podfile.properties.json'));
      // The properties file holds its values as text, so the comparison is with the string
      // "false", not the boolean.
      assert.equal(pods['expo.location.motionActivityEnabled'], 'false');
    });

    test('no text shown to the user is in English', () => {
      const plist = standard.infoPlist();
      const shown = [
        ...IOS_USAGE_TEXTS.map((key) => [key, plist[key]] as const),
        ['CFBundleDisplayName', plist.CFBundleDisplayName] as const,
      ];
      for (const [key, text] of shown) {
        // Must come before the pattern check: a missing text would become the word "undefined"
        // there, which has none of the English words and would pass.
        assert.equal(typeof text, 'string', key);
        // Expo's defaults are English sentences about $(PRODUCT_NAME).
        assert.doesNotMatch(
          String(text),
          /\$\(PRODUCT_NAME\)|\b(allow|your|access|the|use)\b/i,
          key,
        );
      }
      // The check above only rules out some English words; this one asks for French ones.
      assert.match(String(plist.NSLocationWhenInUseUsageDescription), /\bvotre position\b/);
    });

    test('the app icon is the full icon, without the transparency that the App Store refuses', () => {
      const folder = `ios/${IOS_NAME}/Images.xcassets/AppIcon.appiconset`;
      const contents = JSON.parse(standard.text(`${folder}/Contents.json`));
      // A single image is expected, from which Xcode makes the smaller sizes.
      assert.equal(contents.images.length, 1);
      const [image] = contents.images;
      assert.equal(image.size, '1024x1024');
      const icon = standard.png(`${folder}/${image.filename}`);
      assert.equal(icon.width, 1024);
      assert.equal(icon.height, 1024);
      // Looks at the file's format, not at its pixels: an icon that is fully opaque but stored
      // with an alpha channel fails too.
      assert.equal(icon.hasAlphaChannel, false);
      assertDrawnFrom(icon, 'assets/icon/icon.png', 'the iOS app icon');
    });

    test('the launch screen shows the mark on navy', () => {
      // Goes from Info.plist to the storyboard, from there to the image and colour it names, and
      // then to their entries in the asset catalogue.
      assert.equal(standard.infoPlist().UILaunchStoryboardName, 'SplashScreen');
      const storyboard = standard.text(`ios/${IOS_NAME}/SplashScreen.storyboard`);
      assert.match(storyboard, /<imageView [^>]*image="SplashScreenLogo"/);
      assert.match(storyboard, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);
      const assets = `ios/${IOS_NAME}/Images.xcassets`;
      const background = JSON.parse(
        standard.text(`${assets}/SplashScreenBackground.colorset/Contents.json`),
      ).colors[0].color.components;
      // The catalogue stores channels as texts from 0 to 1. "0.698" becomes 178 after multiplying
      // by 255 and rounding, which can then be compared with the theme's hexadecimal colour.
      assert.deepEqual(
        [background.red, background.green, background.blue].map((c: string) =>
          Math.round(Number(c) * 255),
        ),
        hex(colors.marine),
      );
      const logo = JSON.parse(standard.text(`${assets}/SplashScreenLogo.imageset/Contents.json`));
      assert.deepEqual(logo.images.map((image: { scale: string }) => image.scale).sort(), [
        '1x',
        '2x',
        '3x',
      ]);
      // Here the covered area is compared as well, unlike for the Android splash images.
      for (const image of logo.images) {
        assertDrawnFrom(
          standard.png(`${assets}/SplashScreenLogo.imageset/${image.filename}`),
          'assets/icon/splash-icon.png',
          `the ${image.scale} launch image`,
        );
      }
    });
  });

  describe('identity, version and updates', () => {
    test('both systems carry the one version and build number', () => {
      const plist = standard.infoPlist();
      // Compared with each other, not with a fixed number, so a new release needs no change here.
      assert.equal(plist.CFBundleShortVersionString, standard.gradle('versionName'));
      assert.equal(plist.CFBundleVersion, standard.gradle('versionCode'));
      assert.match(String(plist.CFBundleShortVersionString), /^\d+\.\d+\.\d+$/);
      // Refuses "0" and leading zeros: "12" passes, "012" does not.
      assert.match(String(plist.CFBundleVersion), /^[1-9]\d*$/);
    });

    test("by default, the app's identifiers, the production channel and the app version as runtime", async () => {
      assert.equal(standard.gradle('applicationId'), 'fr.kelvorududi.app');
      // The set folds the repeated occurrences together, so equality means that all of them carry
      // this one identifier.
      assert.deepEqual(
        new Set(standard.xcodeSettings('PRODUCT_BUNDLE_IDENTIFIER')),
        new Set(['fr.kelvorududi.app']),
      );
      const expo = standard.expoPlist();
      // Without a project id or an updates address, updates are off, yet the channel and the
      // runtime version are still written.
      assert.equal(expo.EXUpdatesEnabled, false);
      assert.deepEqual(expo.EXUpdatesRequestHeaders, { 'expo-channel-name': 'production' });
      // The runtime version follows the app version on both systems: here through Info.plist,
      // below through the Gradle file.
      assert.equal(expo.EXUpdatesRuntimeVersion, standard.infoPlist().CFBundleShortVersionString);
      const strings = await standard.resources('strings');
      assert.equal(strings.expo_runtime_version, standard.gradle('versionName'));
    });

    test('the settings of a deployment reach both native projects', async () => {
      assert.equal(custom.gradle('applicationId'), CUSTOM.APP_ANDROID_PACKAGE);
      assert.deepEqual(
        new Set(custom.xcodeSettings('PRODUCT_BUNDLE_IDENTIFIER')),
        new Set([CUSTOM.APP_IOS_BUNDLE_ID]),
      );
      const expo = custom.expoPlist();
      // CUSTOM gives a project id but no EXPO_UPDATES_URL, so this also checks that the address is
      // built from the id.
      const updatesUrl = `https://u.expo.dev/${CUSTOM.EAS_PROJECT_ID}`;
      assert.equal(expo.EXUpdatesEnabled, true);
      assert.equal(expo.EXUpdatesURL, updatesUrl);
      assert.deepEqual(expo.EXUpdatesRequestHeaders, {
        'expo-channel-name': CUSTOM.APP_UPDATE_CHANNEL,
      });
      assert.equal(expo.EXUpdatesRuntimeVersion, CUSTOM.APP_RUNTIME_VERSION);
      const items = metaData(await custom.manifest());
      assert.equal(items['expo.modules.updates.EXPO_UPDATE_URL'], updatesUrl);
      // iOS keeps the headers as a dictionary, Android as JSON text in one manifest entry; parsing
      // it makes the comparison independent of spacing.
      assert.deepEqual(
        JSON.parse(items['expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY'] ?? ''),
        { 'expo-channel-name': CUSTOM.APP_UPDATE_CHANNEL },
      );
      assert.equal(
        (await custom.resources('strings')).expo_runtime_version,
        CUSTOM.APP_RUNTIME_VERSION,
      );
    });

    test('an identifier that a store would refuse stops the build, naming its setting', async () => {
      // For Android: a hyphen, a single segment and a segment that starts with a digit. For iOS:
      // an underscore and a single segment.
      const cases = [
        ['APP_ANDROID_PACKAGE', 'fr.kelvo-rududi.app'],
        ['APP_ANDROID_PACKAGE', 'kelvorududi'],
        ['APP_ANDROID_PACKAGE', 'fr.1kelvo.app'],
        ['APP_IOS_BUNDLE_ID', 'fr.kelvo_rududi.app'],
        ['APP_IOS_BUNDLE_ID', 'kelvorududi'],
      ];
      for (const [name, value] of cases) {
        // Evaluating the configuration is enough to reach the check, so no project is generated
        // here. Each run changes one setting and leaves the others cleared.
        const result = await run(
          'npx',
          ['expo', 'config', '--json'],
          standard.root,
          environment(scratch, { [name!]: value! }),
        );
        assert.notEqual(result.code, 0, `${name}=${value} was taken`);
        // A non-zero exit code could have another cause; the message ties it to the setting and
        // its value. The dots are escaped so that they match only dots.
        assert.match(
          result.output,
          new RegExp(`${name} "${value!.replace(/\./g, '\\.')}" is not valid`),
        );
      }
    });
  });

  describe('build profiles', () => {
    type Profile = { extends?: string; channel?: string; env?: Record<string, string> };
    // Read from the repository, because the prebuild copies do not contain eas.json.
    const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
      cli: { appVersionSource?: string };
      build: Record<string, Profile>;
    };
    // Follows "extends" up to a profile without one, then lets each profile's own fields win on
    // the way back. Environments are merged name by name: a base with A=1 and B=1 under a profile
    // with B=2 gives A=1 and B=2, where a plain spread would lose A.
    const resolved = (name: string): Profile => {
      const profile = eas.build[name];
      assert.ok(profile, `eas.json has no build profile "${name}"`);
      const base = profile.extends ? resolved(profile.extends) : {};
      return { ...base, ...profile, env: { ...base.env, ...profile.env } };
    };

    test('each profile takes the updates of its own channel', () => {
      for (const name of ['development', 'preview', 'production']) {
        const profile = resolved(name);
        assert.equal(profile.channel, name);
        // The channel stands in two places, the profile's field and the variable that
        // app.config.ts receives. If they differed, a build would ask for the updates of another
        // channel than its profile names.
        assert.equal(profile.env?.APP_UPDATE_CHANNEL, profile.channel, name);
      }
    });

    test("production is the channel of a build without settings, and keeps the app version's runtime", () => {
      const production = resolved('production');
      assert.deepEqual(standard.expoPlist().EXUpdatesRequestHeaders, {
        'expo-channel-name': production.channel,
      });
      // A value here would replace the app version as the runtime version of production builds.
      assert.equal(production.env?.APP_RUNTIME_VERSION, undefined);
      // The version and build number come from app.config.ts, not from the build service.
      assert.equal(eas.cli.appVersionSource, 'local');
    });

    test("a build's upload leaves the server out, so that its install fetches none of its packages", async () => {
      // Gives the rules of an ignore file without blank lines and comments. They are compared as
      // text, so a rule written differently counts as missing even if it matches the same files.
      const lines = (file: string) =>
        readFileSync(path.join(ROOT, file), 'utf8')
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line && !line.startsWith('#'));
      const uploadIgnores = lines('.easignore');
      // The build service reads this file in place of .gitignore, so it keeps what that leaves out.
      for (const line of lines('.gitignore')) assert.ok(uploadIgnores.includes(line), line);
      assert.ok(uploadIgnores.includes('/server/'));

      // The install of the upload: the lockfile and the workspaces that remain.
      const upload = mkdtempSync(path.join(scratch, 'upload-'));
      // Copies the manifests and the lockfile, which is all that the dry run needs. The server's
      // manifest stays out, as it does from the upload.
      for (const entry of ['package.json', 'package-lock.json', 'packages/contract/package.json']) {
        cpSync(path.join(ROOT, entry), path.join(upload, entry), { recursive: true });
      }
      // The dry run lists what an install would add without writing any package.
      const install = await run(
        'npm',
        ['ci', '--dry-run', '--ignore-scripts', '--no-audit', '--no-fund'],
        upload,
        process.env,
      );
      assert.equal(install.code, 0, install.output);
      // Takes the name from each line of the form "add name version". The set removes packages
      // that are listed at several places in the tree.
      const added = new Set([...install.output.matchAll(/^add (\S+) /gm)].map((match) => match[1]));
      // Shows that the listing was understood: with an empty set, the last check of this test
      // would pass without proving anything.
      assert.ok(added.has('react-native'));
      const packagesOf = (file: string): string[] => {
        const manifest = JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));
        return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
      };
      const appPackages = new Set([
        ...packagesOf('package.json'),
        ...packagesOf('packages/contract/package.json'),
      ]);
      const serverOnly = packagesOf('server/package.json').filter(
        (name) => !appPackages.has(name) && !name.startsWith('@kelvo/'),
      );
      // Guards against an empty list in the same way, since the loop below would then check
      // nothing.
      assert.ok(serverOnly.includes('fastify'));
      for (const name of serverOnly) assert.ok(!added.has(name), `${name} reaches the build`);
    });
  });
});

// Stands outside the suite because it needs no generated project. The script redraws each icon and
// compares bytes, which is stricter than the tolerance used for generated images; those are
// compared with the committed files, so this test links them back to the SVG.
test('the committed icons are drawn from assets/icon/icon.svg as it is', async () => {
  const result = await run(
    process.execPath,
    [path.join(ROOT, 'scripts/make-icons.mjs'), '--check'],
    ROOT,
    process.env,
  );
  assert.equal(result.code, 0, result.output);
});
