// The Android build a company ships, checked from its sources: the API floor against the plugins' Java, the
// Android docs and the web view; the build without the Firebase file; the offer's notification channel; edge to edge,
// portrait; plain http in debug builds only.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKGROUND_PLUGIN_JAVA, BACKGROUND_SERVICE_JAVA } from './background-gate';
import { loadJavaParser, methodBody } from './java-tree';
import { channelOfMethod, floorFaults, gradleVariable, notificationChannels, sourceFiles } from './android-build';
import { nativePlugins } from './android-manifest';

// Awaited at the top level because the describe body of the offer's notice already parses Java
// while the tests are collected. A beforeAll hook would run too late for it.
await loadJavaParser();

const root = join(__dirname, '..');
const read = (...p: string[]) => readFileSync(join(root, ...p), 'utf8');
const variables = read('android', 'variables.gradle');
/**
 * Read from the Gradle file, so raising the floor there moves the checks of the real sources and
 * of the docs with it. gradleVariable throws if the key is missing, which stops the whole file.
 */
const floor = gradleVariable(variables, 'minSdkVersion');
const readme = read('docs', 'android.md');
const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const backgroundJava = read(BACKGROUND_PLUGIN_JAVA);
const serviceJava = read(BACKGROUND_SERVICE_JAVA);

async function capacitorConfig() {
  return (await import('../capacitor.config')).default;
}

/** Every Java and Kotlin source of the app, of the native plugins, and Capacitor's own. */
function nativeSources(): { file: string; text: string }[] {
  // A plugin without an androidDir adds no folder. Only src/main is read below each one, so the
  // sources of tests and debug builds do not count against the floor.
  const dirs = [
    join(root, 'android/app'),
    join(root, 'node_modules/@capacitor/android/capacitor'),
    ...nativePlugins(root).flatMap((p) => (p.androidDir ? [p.androidDir] : [])),
  ];
  return dirs.flatMap((dir) =>
    sourceFiles(join(dir, 'src/main')).map((path) => ({
      file: path.slice(root.length + 1),
      text: readFileSync(path, 'utf8'),
    })),
  );
}

describe('the API floor', () => {
  it('is where every call of the plugins and of Capacitor is valid, their version checks counted', () => {
    // floorFaults reads .java files through the parse tree and the Kotlin ones by regular
    // expression. Comparing the list with an empty one makes a failure print each file, line and
    // API.
    expect(nativeSources().flatMap(({ file, text }) => floorFaults(text, file, floor))).toEqual([]);
  });

  // Each case pairs a source with the faults it must give. A check for >= N makes sure of 24 only,
  // short of the 26 that startForegroundService needs, so it is a fault; > N_MR1 makes sure of 25
  // + 1 = 26 and passes. A return on < O leaves >= 26 for the lines after it. The edited plugin
  // sources rely on its exact wording: replace changes nothing where the text is absent.
  it.each([
    {
      case: 'the floor of the generated project (23)',
      floor: 23,
      source: backgroundJava.replace(
        'ContextCompat.startForegroundService(getContext(), ',
        'getContext().startForegroundService(',
      ),
      faults: ['Context.startForegroundService needs API 26', 'NotificationChannel needs API 26'],
    },
    {
      case: 'the API 27 calls without their check',
      floor: 26,
      source: backgroundJava.replaceAll('Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1', 'keyguard == null'),
      faults: ['Activity.setShowWhenLocked needs API 27', 'Activity.setTurnScreenOn needs API 27'],
    },
    {
      case: 'a check for a lower level than the call needs',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) { ctx.startForegroundService(i); } } }',
      faults: ['Context.startForegroundService needs API 26'],
    },
    {
      case: 'ContextCompat, which checks the level itself',
      floor: 23,
      source: 'class A { void f() { ContextCompat.startForegroundService(ctx, i); } }',
      faults: [],
    },
    {
      case: 'a check without braces',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) ctx.startForegroundService(i); } }',
      faults: [],
    },
    {
      case: 'an early return below the level, without braces',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return; ctx.startForegroundService(i); } }',
      faults: [],
    },
    {
      case: 'an early return below a lower level',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) { return; } ctx.startForegroundService(i); } }',
      faults: ['Context.startForegroundService needs API 26'],
    },
    {
      case: 'the else of a check for older phones',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT < 26) { old(); } else { ctx.startForegroundService(i); } } }',
      faults: [],
    },
    {
      case: 'the branch for older phones',
      floor: 23,
      source: 'class A { void f() { if (Build.VERSION.SDK_INT < 26) ctx.startForegroundService(i); } }',
      faults: ['Context.startForegroundService needs API 26'],
    },
    {
      case: 'a check or-ed with another condition',
      floor: 23,
      source: 'class A { void f() { if (Build.VERSION.SDK_INT >= 26 || legacy) { ctx.startForegroundService(i); } } }',
      faults: ['Context.startForegroundService needs API 26'],
    },
    {
      case: 'a check written with >',
      floor: 23,
      source:
        'class A { void f() { if (Build.VERSION.SDK_INT > Build.VERSION_CODES.N_MR1) { ctx.startForegroundService(i); } } }',
      faults: [],
    },
  ])('finds $case', ({ floor, source, faults }) => {
    // The floor here is the case's own and hides the one of the project. A case without faults
    // must give exactly none, while the others only need theirs among the results, since the full
    // plugin source may give more at a low floor.
    const found = floorFaults(source, 'A.java', floor).join('\n');
    if (faults.length === 0) expect(found).toBe('');
    for (const fault of faults) expect(found).toContain(fault);
  });

  it('is the one the Android docs state, and the web view it needs is the oldest Chrome the web build targets', async () => {
    // The docs must hold the number in bold: a floor of 26 needs the words API floor is **26**.
    expect(readme).toMatch(new RegExp(`API floor is \\*\\*${floor}\\*\\*`));
    expect(gradleVariable(variables, 'targetSdkVersion')).toBeGreaterThanOrEqual(35);
    // Angular's browser support: baseline widely available on its release date
    const { getSupportedBrowsers } = createRequire(__filename)(
      join(root, 'node_modules/@angular/build/src/utils/supported-browsers.js'),
    );
    // Keeps entries such as "chrome 107" and drops the other browsers. The versions become numbers
    // so that 99 sorts below 107. Were no Chrome listed, Math.min would give Infinity and the
    // comparison below would fail.
    const chrome = (getSupportedBrowsers(root, { warn: () => undefined }) as string[])
      .filter((b) => /^chrome \d+$/.test(b))
      .map((b) => Number(b.split(' ')[1]));
    const config = await capacitorConfig();
    expect(config.android?.minWebViewVersion).toBe(Math.min(...chrome));
    expect(readme).toContain(`Chrome ${Math.min(...chrome)}`);
  });
});

describe('a build without google-services.json', () => {
  const gradle = read('android', 'app', 'build.gradle');

  it('applies the Firebase plugin only with the file, and writes for the app whether it did', () => {
    // Captures three names from the one line that writes the flag: the folder variable, the JSON
    // file and the variable behind push. The checks below are built from them, so build.gradle may
    // rename its variables as long as it does so throughout.
    const flag = gradle.match(
      /new File\(\s*(\w+)\s*,\s*'public\/([\w.-]+\.json)'\s*\)\.text\s*=\s*groovy\.json\.JsonOutput\.toJson\(\[push:\s*(\w+)\]\)/,
    );
    expect(flag, 'build.gradle writes public/<file>.json with push').not.toBeNull();
    const [, dir, file, variable] = flag!;
    expect(gradle).toMatch(new RegExp(`def ${variable} = servicesJSON\\.exists\\(\\)`));
    expect(gradle).toMatch(
      new RegExp(`if \\(${variable}\\) \\{\\s*apply plugin: 'com\\.google\\.gms\\.google-services'`),
    );
    // The folder must be a source of assets, or the file would be written but never packed into
    // the app. The next check ties the name to the one push.ts uses, so renaming the file means
    // changing both.
    expect(gradle).toContain(`android.sourceSets.main.assets.srcDir(${dir})`);
    expect(read('src', 'platform', 'capacitor', 'push.ts')).toContain(`NATIVE_BUILD_FILE = '${file}'`);
  });
});

describe("the offer's notice", () => {
  // Both sources are searched because the plugin and its service can each create channels.
  // offerChannel is the id after its constant is resolved, which lets it be compared with the ids
  // in this list.
  const channels = [...notificationChannels(backgroundJava), ...notificationChannels(serviceJava)];
  const offerChannel = channelOfMethod(backgroundJava, methodBody(backgroundJava, 'notifyOffer'));

  it('is on a channel of its own that sounds, pops up and shows on the lock screen; the service stays quiet', () => {
    // Comes first because the rest depends on it: with no id, the search below would find no
    // channel, and the filter for the service would take in every one.
    expect(offerChannel, 'notifyOffer builds its notice on a channel').toBeTruthy();
    const offer = channels.find((c) => c.id === offerChannel);
    expect(offer).toMatchObject({ importance: 'IMPORTANCE_HIGH', lockscreenPublic: true, silenced: false });
    const service = channels.filter((c) => c.id !== offerChannel);
    // Without a channel left over, the loop below would have nothing to check and pass.
    expect(service.length).toBeGreaterThan(0);
    for (const c of service) expect(c.importance).toBe('IMPORTANCE_LOW');
    // a tap opens the app; the notice is gone once tapped
    const body = methodBody(backgroundJava, 'notifyOffer');
    expect(body).toMatch(/setContentIntent\(\s*PendingIntent\.getActivity/);
    expect(body).toContain('setAutoCancel(true)');
  });

  it.each([
    {
      case: 'the low importance of the service',
      source: backgroundJava.replace('NotificationManager.IMPORTANCE_HIGH', 'NotificationManager.IMPORTANCE_LOW'),
      importance: 'IMPORTANCE_LOW',
    },
    {
      case: 'a default importance',
      source: backgroundJava.replace('NotificationManager.IMPORTANCE_HIGH', 'NotificationManager.IMPORTANCE_DEFAULT'),
      importance: 'IMPORTANCE_DEFAULT',
    },
  ])('tells $case apart', ({ source, importance }) => {
    // Makes sure the replacement took place. It changes the first IMPORTANCE_HIGH of the source
    // only, so that one has to belong to the offer's channel for the next line to hold.
    expect(source).not.toBe(backgroundJava);
    expect(notificationChannels(source).find((c) => c.id === offerChannel)?.importance).toBe(importance);
  });

  it('uses no full-screen intent anywhere (Android 14 keeps them for calling and alarm apps)', () => {
    // The raw text is searched, comments included, so even a commented-out call counts. The result
    // lists file names, which a failure then shows.
    expect(
      nativeSources()
        .filter(({ text }) => /setFullScreenIntent\s*\(/.test(text))
        .map((s) => s.file),
    ).toEqual([]);
  });
});

describe('the screen', () => {
  it('is drawn clear of the system bars and the keyboard, edge to edge from Android 15 and enforced from 16', async () => {
    // Capacitor's SystemBars pads the web view by the bars and the keyboard, unless it is turned off or the page
    // takes the bars itself (viewport-fit=cover on a web view of 140 or later)
    const config = await capacitorConfig();
    // A setting left out counts as its default: SystemBars is on and handles the insets natively.
    expect(config.plugins?.SystemBars?.disabled ?? false).toBe(false);
    expect(['native', 'css']).toContain(config.plugins?.SystemBars?.insetsHandling ?? 'native');
    expect(read('src', 'index.html')).not.toMatch(/<meta[^>]*name="viewport"[^>]*viewport-fit=cover/s);
    // With adjustNothing the window would stay as it is when the keyboard opens, which could cover
    // the field being typed in.
    expect(manifest).not.toMatch(/windowSoftInputMode="[^"]*adjustNothing/);
  });

  it('is held upright', () => {
    // The attributes may stand in any order within the tag. If the activity is not found, the
    // empty string makes the next line fail as an ordinary expectation instead of throwing.
    const activity = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });
});

describe('plain http', () => {
  const debugManifestPath = join(root, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml');
  const debugManifest = existsSync(debugManifestPath) ? readFileSync(debugManifestPath, 'utf8') : '';
  const debugConfigName = debugManifest.match(/android:networkSecurityConfig="@xml\/([\w]+)"/)?.[1];

  it('stays off in release builds: nothing of the debug source set reaches them', async () => {
    const config = await capacitorConfig();
    expect(config.server?.cleartext).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(manifest).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/s);
    // The main manifest goes into every build. From Android 7 on, a network security config takes
    // precedence over usesCleartextTraffic, so one named here could undo the line above in a
    // release.
    expect(manifest).not.toContain('networkSecurityConfig');
    // Resources in main are packed into every build as well, so the debug config's file must not
    // be there.
    expect(existsSync(join(root, 'android', 'app', 'src', 'main', 'res', 'xml', `${debugConfigName}.xml`))).toBe(false);
    expect(existsSync(join(root, 'android', 'app', 'src', 'release'))).toBe(false);
    const gradle = read('android', 'app', 'build.gradle');
    // Matches wherever the words sourceSets, release and debug follow each other in this order,
    // however far apart, so an unrelated mention further down build.gradle would fail it too.
    expect(gradle).not.toMatch(/sourceSets[\s\S]*release[\s\S]*debug/);
  });

  it('is allowed in debug builds to the loopback only, which adb reverse joins to the desk', () => {
    expect(debugConfigName).toBeTruthy();
    const xml = read('android', 'app', 'src', 'debug', 'res', 'xml', `${debugConfigName}.xml`);
    // The base rule covers every host that no domain-config names, so plain http stays refused
    // outside the list checked below.
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // Works in two steps: first each block that permits plain http, then the hosts inside it,
    // trimmed. Hosts from several blocks end up in one list.
    const open = [
      ...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ].flatMap((m) => [...m[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1].trim()));
    // Sorted, so the order in the XML does not matter, but the list must be exactly these two: a
    // further host fails the test.
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
    // The m flag makes ^ and $ match at line ends, so the entry must be a whole line of the
    // .gitignore.
    expect(read('android', '.gitignore')).toMatch(/^app\/src\/debug\/assets\/$/m);
  });
});
