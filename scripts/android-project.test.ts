// The committed Android project against package.json, capacitor.config.ts and what the app's phone adapters
// use: every plugin wired into Gradle, nothing stale, the permissions and the background service's type in
// the manifest, the app's id and name, cleartext off.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const read = (...p: string[]) => readFileSync(join(root, ...p), 'utf8');
const pkg = JSON.parse(read('package.json'));
const deps: string[] = Object.keys(pkg.dependencies ?? {});
const depJson = (name: string) => JSON.parse(read('node_modules', name, 'package.json'));
const adapterDir = join(root, 'src', 'platform', 'capacitor');
const adapters = readdirSync(adapterDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => ({ file: f, text: readFileSync(join(adapterDir, f), 'utf8') }));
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

const capacitorPlugins = deps.filter((d) => depJson(d).capacitor?.android);
const cordovaPlugins = deps.filter((d) => existsSync(join(root, 'node_modules', d, 'plugin.xml')));
/** The Gradle project name cap sync gives a plugin package. */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/[/.]/g, '-');

async function capacitorConfig() {
  const saved = process.env['APP_DISPLAY_NAME'];
  delete process.env['APP_DISPLAY_NAME'];
  try {
    return (await import('../capacitor.config')).default;
  } finally {
    if (saved !== undefined) process.env['APP_DISPLAY_NAME'] = saved;
  }
}

/** Attributes of the manifest element that names a class, or null. */
function element(xml: string, tag: string, name: string): string | null {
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
    expect(included.sort()).toEqual(expected);
    expect(implemented.sort()).toEqual(expected);
    for (const d of capacitorPlugins) expect(settings).toContain(`'../node_modules/${d}/android'`);
  });

  it("brings in the Cordova plugins' Android libraries", () => {
    const build = read('android', 'app', 'capacitor.build.gradle');
    expect(cordovaPlugins).toContain('cordova.plugins.diagnostic');
    for (const d of cordovaPlugins) {
      const xml = read('node_modules', d, 'plugin.xml');
      const android = xml.slice(xml.indexOf('<platform name="android"'));
      for (const m of android
        .slice(0, android.indexOf('</platform>'))
        .matchAll(/<framework src="([^":$]+:[^":$]+):/g)) {
        expect(build, `${d} needs ${m[1]}`).toContain(`implementation "${m[1]}:`);
      }
    }
  });

  it('declares the permissions the app needs', () => {
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"\s*\/>/g)].map(
      (m) => m[1],
    );
    expect(NEEDED_PERMISSIONS.filter((p) => !declared.includes(p))).toEqual([]);
  });

  it("gives the background-mode plugin's service the location type", () => {
    const adapter = adapters.find((a) => a.file === 'background-mode.ts')!.text;
    const plugin = adapter
      .match(/from '([^']+)'/g)!
      .map((m) => m.slice(6, -1))
      .find((p) => capacitorPlugins.includes(p));
    expect(plugin, 'the background-mode adapter imports a Capacitor plugin').toBeTruthy();
    const own = read('node_modules', plugin!, 'android', 'src', 'main', 'AndroidManifest.xml');
    const pluginPackage = readFileSync(join(root, 'node_modules', plugin!, 'android', 'build.gradle'), 'utf8').match(
      /namespace\s*[= ]\s*["']([^"']+)["']/,
    )?.[1];
    const services = [...own.matchAll(/<service\b[^>]*android:name="([^"]+)"/g)].map((m) =>
      m[1].startsWith('.') ? `${pluginPackage}${m[1]}` : m[1],
    );
    expect(services.length).toBeGreaterThan(0);
    for (const service of services) {
      const merged =
        element(manifest, 'service', service) ?? element(own, 'service', service.slice(pluginPackage!.length)) ?? '';
      const type = merged.match(/android:foregroundServiceType="([^"]+)"/)?.[1] ?? '';
      expect(type.split('|'), `${service} in the app's manifest`).toContain('location');
      if (element(manifest, 'service', service))
        expect(merged).toContain('tools:replace="android:foregroundServiceType"');
    }
  });

  it('carries the app id and name of capacitor.config.ts, with cleartext off', async () => {
    const config = await capacitorConfig();
    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    const strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    expect(
      existsSync(join(root, 'android', 'app', 'src', 'main', 'java', ...config.appId!.split('.'), 'MainActivity.java')),
    ).toBe(true);

    expect(config.server?.cleartext).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(manifest).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/s);
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it('keeps the installation-specific Firebase file out, with a placeholder beside it', () => {
    expect(read('android', '.gitignore')).toMatch(/^app\/google-services\.json$/m);
    const example = JSON.parse(read('android', 'app', 'google-services.json.example'));
    expect(example.client[0].client_info.android_client_info.package_name).toBe('iq.qalvo.driver');
  });
});
