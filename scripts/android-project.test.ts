// The committed Android project against package.json, capacitor.config.ts and what the app's phone adapters
// use: every plugin wired into Gradle, nothing stale, the permissions, the app's own background plugin and its
// service's type in the manifest, every Java file of the build parsed, the app's id and name, cleartext off.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildJavaFiles } from './android-build';
import { BACKGROUND_PLUGIN_JAVA } from './background-gate';
import { calls, find, loadJavaParser, parseJava, syntaxFaults, text, tokens } from './java-tree';

// Awaited at module level so that the parser is ready before the tests call parseJava and
// syntaxFaults.
await loadJavaParser();

/**
 * Paths start from the parent of this file's folder, so the suite does not depend on the directory
 * it is started from.
 */
const root = join(__dirname, '..');
const read = (...p: string[]) => readFileSync(join(root, ...p), 'utf8');
const pkg = JSON.parse(read('package.json'));
/**
 * devDependencies are left out on purpose of the checks below: a plugin listed only there counts
 * as missing.
 */
const deps: string[] = Object.keys(pkg.dependencies ?? {});
/**
 * Reads the installed package, so node_modules must be in place. The filter for Capacitor plugins
 * calls it for every dependency while the module loads, and one absent package stops the whole
 * suite.
 */
const depJson = (name: string) => JSON.parse(read('node_modules', name, 'package.json'));
const adapterDir = join(root, 'src', 'platform', 'capacitor');
const adapters = readdirSync(adapterDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => ({ file: f, text: readFileSync(join(adapterDir, f), 'utf8') }));
/**
 * The app's own manifest as committed, before any merge: what a plugin's manifest adds is not seen
 * by the checks that use it.
 */
const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** The permissions the app needs at run time on Android 14. */
const NEEDED_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'INTERNET',
];

/**
 * A package whose capacitor entry names only another platform, such as ios, is not counted.
 */
const capacitorPlugins = deps.filter((d) => depJson(d).capacitor?.android);
const cordovaPlugins = deps.filter((d) => existsSync(join(root, 'node_modules', d, 'plugin.xml')));
/** The Gradle project name cap sync gives a plugin package. */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/[/.]/g, '-');

/**
 * The config is imported here rather than at the top because a module is evaluated once, on first
 * import: the variable has to be gone by then, or a name set in the shell could reach the values
 * compared with the committed files.
 */
async function capacitorConfig() {
  const saved = process.env['APP_DISPLAY_NAME'];
  delete process.env['APP_DISPLAY_NAME'];
  try {
    return (await import('../capacitor.config')).default;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset stays deleted. An empty string is put back.
    if (saved !== undefined) process.env['APP_DISPLAY_NAME'] = saved;
  }
}

/** Attributes of the manifest element that names a class, or null. */
function element(xml: string, tag: string, name: string): string | null {
  // Dots in the name are escaped to match literally. The negated classes also run over line
  // breaks, so attributes may be spread over several lines; the match is the opening tag alone,
  // without the element's children.
  const re = new RegExp(`<${tag}\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`, 's');
  return xml.match(re)?.[0] ?? null;
}

describe('the Android project', () => {
  it('has every package the phone adapters import, and every Cordova global they read, as a dependency', () => {
    const imported = new Set<string>();
    for (const { text } of adapters) {
      for (const m of text.matchAll(/from '(@[^/']+\/[^/']+|[^.@/'][^/']*)'/g))
        if (m[1] !== '@angular/core') imported.add(m[1]);
    }
    expect([...imported].filter((p) => !deps.includes(p))).toEqual([]);

    // cordova.plugins.diagnostic and the like: some dependency's plugin.xml must put it there
    const globals = new Set(
      adapters.flatMap(({ text }) =>
        [...text.matchAll(/cordova\?*\.plugins\?*\.(\w+)/g)].map((m) => `cordova.plugins.${m[1]}`),
      ),
    );
    // Without this, a pattern that stopped matching would leave the set empty and the last
    // expectation would pass with nothing checked.
    expect(globals.size).toBeGreaterThan(0);
    const provided = cordovaPlugins.flatMap((d) =>
      [...read('node_modules', d, 'plugin.xml').matchAll(/<(?:clobbers|merges) target="([^"]+)"/g)].map((m) => m[1]),
    );
    expect([...globals].filter((g) => !provided.includes(g))).toEqual([]);
  });

  it('wires every Capacitor plugin into Gradle, and nothing that is not a dependency', () => {
    const settings = read('android', 'capacitor.settings.gradle');
    const build = read('android', 'app', 'capacitor.build.gradle');
    // Capacitor's own projects, which cap sync writes beside the plugins
    const capacitor = ['capacitor-android', 'capacitor-cordova-android', 'capacitor-cordova-android-plugins'];
    const included = [...settings.matchAll(/include ':([^']+)'/g)]
      .map((m) => m[1])
      .filter((n) => !capacitor.includes(n));
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)]
      .map((m) => m[1])
      .filter((n) => !capacitor.includes(n));
    const expected = capacitorPlugins.map(gradleName).sort();
    // Equality of the sorted lists works both ways: a plugin not wired in fails, and so does a
    // leftover or doubled entry.
    expect(included.sort()).toEqual(expected);
    expect(implemented.sort()).toEqual(expected);
    for (const d of capacitorPlugins) expect(settings).toContain(`'../node_modules/${d}/android'`);
  });

  it("brings in the Cordova plugins' Android libraries", () => {
    const build = read('android', 'app', 'capacitor.build.gradle');
    // Keeps the loop from passing on an empty list.
    expect(cordovaPlugins).toContain('cordova.plugins.diagnostic');
    for (const d of cordovaPlugins) {
      const xml = read('node_modules', d, 'plugin.xml');
      // Cut down to the android platform block, so that frameworks meant for another platform are
      // not demanded of Gradle.
      const android = xml.slice(xml.indexOf('<platform name="android"'));
      for (const m of android
        .slice(0, android.indexOf('</platform>'))
        .matchAll(/<framework src="([^":$]+:[^":$]+):/g)) {
        // The version is left open: a src of "group:artifact:1.0" only asks for a line starting
        // with implementation "group:artifact:. A src without two colons, such as a plain path, is
        // not matched at all.
        expect(build, `${d} needs ${m[1]}`).toContain(`implementation "${m[1]}:`);
      }
    }
  });

  it('declares the permissions the app needs', () => {
    // Counts an element only when android:name is its sole attribute, so one that carries
    // tools:node="remove" or a maxSdkVersion is not taken for a declaration.
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"\s*\/>/g)].map(
      (m) => m[1],
    );
    expect(NEEDED_PERMISSIONS.filter((p) => !declared.includes(p))).toEqual([]);
  });

  it("registers the app's own background plugin under the name its adapter calls, its service of the location type", () => {
    const definitions = read('src', 'platform', 'capacitor', 'background-plugin.ts');
    const adapter = adapters.find((a) => a.file === 'background-mode.ts')!.text;
    expect(adapter).toContain("from './background-plugin'");
    // The name is taken from the TypeScript side and looked for in the Java annotation further
    // down. The two are tied by this string alone, so a rename on one side has to fail here.
    const name = definitions.match(/registerPlugin<\w+>\('(\w+)'/)?.[1];
    expect(name, 'background-plugin.ts registers a plugin').toBeTruthy();

    const activity = read('android', 'app', 'src', 'main', 'java', 'iq', 'qalvo', 'driver', 'MainActivity.java');
    const registered = parseJava(activity, 'MainActivity.java');
    const before = calls(registered, 'registerPlugin')[0];
    const all = tokens(registered);
    // The token two places back, across the dot, tells the call super.onCreate from the
    // declaration of onCreate itself.
    const superCreate = all.find((t, i) => t.image === 'onCreate' && all[i - 2]?.image === 'super');
    expect(before, 'MainActivity registers a plugin').toBeDefined();
    // the bridge is built in super.onCreate: a plugin registered after it is never loaded
    expect(before.startOffset).toBeLessThan(superCreate!.startOffset);

    const plugin = parseJava(read(BACKGROUND_PLUGIN_JAVA), BACKGROUND_PLUGIN_JAVA);
    expect(text(find(plugin, 'annotation').find((a) => /^@CapacitorPlugin/.test(text(a)))!)).toContain(
      `name = "${name}"`,
    );
    // A missing service becomes an empty string and fails the next expectation. The closing quote
    // there matters: "location|microphone" would not pass.
    const service = element(manifest, 'service', '.background.BackgroundService') ?? '';
    expect(service).toContain('android:foregroundServiceType="location"');
    expect(service).toContain('android:exported="false"');
  });

  it("parses every Java file of the build: the app's, Capacitor's, its plugins' and the Cordova plugins'", () => {
    // Each origin must supply at least one file, since an empty list of files would have no syntax
    // faults either.
    const files = buildJavaFiles(root);
    for (const origin of [
      'android/app/src/main/java/',
      'node_modules/@capacitor/android/',
      'node_modules/@capacitor/app/',
      'node_modules/cordova.plugins.diagnostic/',
    ])
      expect(
        files.some((f) => f.startsWith(origin)),
        origin,
      ).toBe(true);
    expect(syntaxFaults(files.map((file) => ({ file, text: read(file) })))).toEqual([]);
  });

  const plugin = read(BACKGROUND_PLUGIN_JAVA);
  // Lines count from 1: offset 0 has no line break before it and gives 1.
  const lineOf = (at: number) => plugin.slice(0, at).split('\n').length;
  it.each([
    {
      case: "a gate's semicolon dropped",
      from: 'startScheduled = true;\n            return null;',
      to: 'startScheduled = true\n            return null;',
    },
    { case: 'an unclosed string', from: '"the app is finishing"', to: '"the app is finishing' },
    { case: 'a stray word', from: 'public void disable(', to: 'public void disable disable(' },
    { case: 'the closing brace dropped', from: plugin.slice(plugin.lastIndexOf('}')), to: '' },
  ])('fails on a copy with $case, naming its line', ({ from, to }) => {
    const at = plugin.lastIndexOf(from);
    // An edit whose text is no longer in the plugin gives -1 here and stops, instead of cutting
    // the source at a wrong place.
    expect(at).toBeGreaterThanOrEqual(0);
    const source = plugin.slice(0, at) + to + plugin.slice(at + from.length);
    const faults = syntaxFaults([{ file: 'Copy.java', text: source }]);
    expect(faults).toHaveLength(1);
    const line = Number(faults[0].match(/^Copy\.java:(\d+):\d+: /)?.[1]);
    expect(line).toBeGreaterThanOrEqual(lineOf(at));
    expect(line).toBeLessThanOrEqual(lineOf(at + from.length) + 1);
  });

  // A second opinion where the machine has a JDK: javac stopped after parsing, so unknown imports are no error.
  const javac = spawnSync('javac', ['-version']).status === 0;
  // When the command cannot be started, spawnSync returns a null status rather than throwing, so a
  // machine without a JDK ends up here.
  if (!javac) console.warn('javac is not on PATH: the Java of the build is parsed by java-parser alone');
  it.skipIf(!javac)('parses the same with javac -XDshould-stop.ifNoError=PARSE, on a machine with a JDK', () => {
    const out = mkdtempSync(join(tmpdir(), 'javac-'));
    const run = (files: string[]) =>
      spawnSync('javac', ['-XDshould-stop.ifNoError=PARSE', '-proc:none', '-implicit:none', '-d', out, ...files], {
        cwd: root,
        encoding: 'utf8',
      });
    try {
      const all = run(buildJavaFiles(root));
      // Stricter than the exit status: a mere warning on stderr fails too.
      expect(all.stderr).toBe('');
      expect(all.status).toBe(0);
      const copy = join(out, 'BackgroundServicePlugin.java');
      // The counter-check: with these flags javac must still reject a missing semicolon, or the
      // clean run above would prove nothing.
      writeFileSync(copy, plugin.replace('startScheduled = true;', 'startScheduled = true'));
      expect(run([copy]).status).not.toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('takes an import it cannot resolve for what it is: not a syntax error', () => {
    const unknown = plugin.replace('import android.Manifest;', 'import com.example.nowhere.Thing;');
    // Shows that the replacement took place; otherwise the unchanged plugin would be parsed and
    // the test would say nothing about imports.
    expect(unknown).not.toBe(plugin);
    expect(syntaxFaults([{ file: 'Copy.java', text: unknown }])).toEqual([]);
  });

  it('carries the app id and name of capacitor.config.ts, with cleartext off', async () => {
    const config = await capacitorConfig();
    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    const strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    // The id doubles as the Java package, so its parts are the folders: iq.qalvo.driver leads to
    // iq/qalvo/driver/MainActivity.java.
    expect(
      existsSync(join(root, 'android', 'app', 'src', 'main', 'java', ...config.appId!.split('.'), 'MainActivity.java')),
    ).toBe(true);

    // The setting has to be written out: undefined is not false and fails.
    expect(config.server?.cleartext).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(manifest).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/s);
    // On Android 7 and later a network security config takes precedence over usesCleartextTraffic,
    // so its presence would make the attribute checked above meaningless.
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it('keeps the installation-specific Firebase file out, with a placeholder beside it', () => {
    // The m flag lets the pattern match one whole line of the ignore file, so a commented-out
    // entry does not count.
    expect(read('android', '.gitignore')).toMatch(/^app\/google-services\.json$/m);
    const example = JSON.parse(read('android', 'app', 'google-services.json.example'));
    expect(example.client[0].client_info.android_client_info.package_name).toBe('iq.qalvo.driver');
  });
});
