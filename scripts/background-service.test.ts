// The Android build's background service, checked from the sources: what the merged manifest asks of the
// driver, and whether every type the plugins pass to startForeground is declared for its service.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backgroundSources, gatesOfCall, methodLines, startGateFaults } from './background-gate';
import { loadJavaParser, parseJava } from './java-tree';
import {
  ManifestSource,
  cordovaManifest,
  foregroundStarts,
  foregroundTypeFaults,
  mergeManifests,
  nativePlugins,
  pluginForegroundStarts,
  privacyFaults,
  projectManifest,
} from './android-manifest';

// Awaited at module level because some describe bodies below parse Java while vitest is still
// collecting the tests (methodLines for the phone's citations). A beforeAll hook would run only
// after that.
await loadJavaParser();

const root = join(__dirname, '..');

/**
 * Both XML namespaces are declared so that a body may use android: and tools: attributes alike.
 * The default package is what turns a relative service name into a full one in the merge:
 * `.KeepAliveService` from a fixture library is expected back as `lib.pkg.KeepAliveService`.
 */
const manifest = (origin: string, body: string, packageName = 'lib.pkg'): ManifestSource => ({
  origin,
  packageName,
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
});
/**
 * With `remove` set, the element is an instruction to the merge to drop that permission when a
 * library brings it, not a request for it.
 */
const permission = (name: string, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''} />`;
/**
 * Leaving `type` out omits the attribute altogether, which the case of a service declaring no type
 * depends on. `extra` lands among the tag's attributes, for tools: markers, and `inner` between
 * the tags, for a property element.
 */
const service = (name: string, type?: string, extra = '', inner = '') =>
  `<service android:name="${name}"${type ? ` android:foregroundServiceType="${type}"` : ''} ${extra}>${inner}</service>`;

// The background-mode plugin as published: a telephony service of two types, with what they need.
const TELEPHONY_PLUGIN = manifest(
  'telephony-plugin',
  [
    permission('FOREGROUND_SERVICE'),
    permission('FOREGROUND_SERVICE_SPECIAL_USE'),
    permission('SYSTEM_ALERT_WINDOW'),
    permission('FOREGROUND_SERVICE_MICROPHONE'),
    permission('RECORD_AUDIO'),
    `<application>${service('.KeepAliveService', 'specialUse|microphone', '', '<property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="calls" />')}</application>`,
  ].join(''),
);

describe('merged manifest', () => {
  // FOREGROUND_SERVICE is left out on purpose: the telephony plugin asks for it too, but the first
  // case below expects no fault for it.
  const REMOVALS = [
    'RECORD_AUDIO',
    'FOREGROUND_SERVICE_MICROPHONE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'SYSTEM_ALERT_WINDOW',
  ]
    .map((p) => permission(p, true))
    .join('');

  // Each case merges one app manifest with the same telephony plugin. With nothing removed there
  // are seven faults: four permissions, one for each half of `specialUse|microphone`, and one for
  // the subtype property. Removing the permissions leaves the last three, as a removal does not
  // touch the service; only replacing the whole service element clears those, its nested property
  // included. The last case shows that a removal works by exact name.
  it.each([
    {
      case: 'the plugin as published, nothing removed',
      app: manifest('app', '', 'app.pkg'),
      faults: [
        'android.permission.RECORD_AUDIO from telephony-plugin',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE from telephony-plugin',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE from telephony-plugin',
        'android.permission.SYSTEM_ALERT_WINDOW from telephony-plugin',
        'lib.pkg.KeepAliveService of type specialUse',
        'lib.pkg.KeepAliveService of type microphone',
        'lib.pkg.KeepAliveService with a special-use subtype',
      ],
    },
    {
      case: 'permissions removed, the service left as it is',
      app: manifest('app', REMOVALS, 'app.pkg'),
      faults: [
        'lib.pkg.KeepAliveService of type specialUse',
        'lib.pkg.KeepAliveService of type microphone',
        'lib.pkg.KeepAliveService with a special-use subtype',
      ],
    },
    {
      case: 'permissions removed, the service replaced by a location one',
      app: manifest(
        'app',
        REMOVALS +
          `<application>${service('lib.pkg.KeepAliveService', 'location', 'tools:node="replace"')}</application>`,
        'app.pkg',
      ),
      faults: [],
    },
    {
      case: 'a removal written for another permission',
      app: manifest('app', permission('RECORD_VIDEO', true), 'app.pkg'),
      faults: expect.arrayContaining(['android.permission.RECORD_AUDIO from telephony-plugin']),
    },
  ])('$case', ({ app, faults }) => {
    // The comparison includes order: permissions in the order the plugin lists them, then the
    // service's types, then its subtype. Only the case with arrayContaining is free of that and
    // tolerates further faults.
    expect(privacyFaults(mergeManifests(app, [TELEPHONY_PLUGIN]))).toEqual(faults);
  });

  it('takes the type from the app only where it says tools:replace, as Gradle does', () => {
    // The library and the app give different types for one service, which is a conflict the merge
    // must not settle silently. The app's side spells the name out as `lib.pkg.Svc`, so that both
    // elements meet under the same key.
    const lib = manifest('lib', `<application>${service('.Svc', 'dataSync')}</application>`);
    const replacing = manifest(
      'app',
      `<application>${service('lib.pkg.Svc', 'location', 'tools:replace="android:foregroundServiceType"')}</application>`,
    );
    const conflicting = manifest('app', `<application>${service('lib.pkg.Svc', 'location')}</application>`);
    expect(mergeManifests(replacing, [lib]).services.get('lib.pkg.Svc')?.types).toEqual(['location']);
    // The merge is wrapped in a function so that expect can catch what it throws; called directly,
    // it would end the test before the assertion.
    expect(() => mergeManifests(conflicting, [lib])).toThrow(/without tools:replace/);
  });

  it('reads a Cordova plugin the way cap sync lays it out', () => {
    const xml = `<plugin xmlns:android="http://schemas.android.com/apk/res/android" id="p">
      <platform name="ios"><config-file target="AndroidManifest.xml" parent="/*"><uses-permission android:name="ios.only" /></config-file></platform>
      <platform name="android">
        <config-file target="res/xml/config.xml" parent="/*"><feature name="F" /></config-file>
        <config-file target="AndroidManifest.xml" parent="/*"><uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" /></config-file>
        <config-file target="AndroidManifest.xml" parent="/manifest/application"><service android:name="x.Y" android:foregroundServiceType="microphone" /></config-file>
      </platform></plugin>`;
    // The app manifest is empty, so whatever the merge holds was brought by the plugin.
    const merged = mergeManifests(manifest('app', ''), [
      { origin: 'p', packageName: 'p', xml: cordovaManifest(xml, 'p') },
    ]);
    // Comparing the whole key list, and not just looking for the expected name, is what proves
    // that `ios.only` stayed out.
    expect([...merged.permissions.keys()]).toEqual(['android.permission.SYSTEM_ALERT_WINDOW']);
    expect(privacyFaults(merged)).toEqual(['android.permission.SYSTEM_ALERT_WINDOW from p', 'x.Y of type microphone']);
  });

  it('of this project asks for no microphone, audio recording, special-use service or drawing over other apps', () => {
    // Unlike the fixtures above, this runs on the project's own manifest. A fault names the origin
    // of the permission, which tells where an unwanted one came in.
    expect(privacyFaults(projectManifest(root))).toEqual([]);
  });

  it('of this project is the permission list of docs/android.md', () => {
    const readme = readFileSync(join(root, 'docs', 'android.md'), 'utf8');
    // Without the two markers the list falls back to empty, and the comparison below then fails
    // with a readable difference instead of a TypeError here.
    const listed = readme.match(/<!-- permissions:start -->([\s\S]*?)<!-- permissions:end -->/)?.[1] ?? '';
    // The prefix is optional in the document and always put back, so `CAMERA` and
    // `android.permission.CAMERA` in backticks both become android.permission.CAMERA. Any other
    // backticked word in capitals between the markers would be taken for a permission as well.
    const names = [...listed.matchAll(/`(?:android\.permission\.)?([A-Z_]+)`/g)].map(
      (m) => `android.permission.${m[1]}`,
    );
    // Equality holds in both directions: a permission missing from the document fails, and so does
    // one documented but no longer asked for. Both sides are sorted since order carries no
    // meaning, but a name listed twice in the document fails, as map keys are unique.
    expect(names.sort()).toEqual([...projectManifest(root).permissions.keys()].sort());
  });
});

describe('startForeground types', () => {
  const SERVICE_SOURCE = (call: string) => `package lib.pkg;
    import android.app.Service;
    public class KeepAliveService extends Service {
      class LocalBinder extends Binder {}
      // startForeground(1, n, FOREGROUND_SERVICE_TYPE_CAMERA) in a comment does not count
      private void keepAwake(Notification n) {
        ${call}
      }
    }`;
  // Only the library declares anything here, so a case controls the service's declared type and
  // the permissions separately. Passing undefined declares the service without a type.
  const declaring = (type: string | undefined, ...permissions: string[]) =>
    mergeManifests(manifest('app', ''), [
      manifest(
        'lib',
        permissions.map((p) => permission(p)).join('') +
          `<application>${service('.KeepAliveService', type)}</application>`,
      ),
    ]);

  // A passed type has to satisfy two independent rules: the service declares it, and the
  // permission matching it is held. The first case breaks both for two types, which makes four
  // faults. What cannot be decided from the source, a type held in a variable or a call on another
  // object, is reported as a fault and not skipped.
  it.each([
    {
      case: 'the plugin as published, its manifest type changed to location',
      call: 'startForeground(ID, n, FOREGROUND_SERVICE_TYPE_SPECIAL_USE | FOREGROUND_SERVICE_TYPE_MICROPHONE);',
      merged: declaring('location', 'FOREGROUND_SERVICE_LOCATION'),
      faults: [
        'K.java:7: type specialUse is not declared for lib.pkg.KeepAliveService (location)',
        'K.java:7: type specialUse needs android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'K.java:7: type microphone is not declared for lib.pkg.KeepAliveService (location)',
        'K.java:7: type microphone needs android.permission.FOREGROUND_SERVICE_MICROPHONE',
      ],
    },
    {
      case: 'location passed and declared, with its permission',
      call: 'startForeground(ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);',
      merged: declaring('location', 'FOREGROUND_SERVICE_LOCATION'),
      faults: [],
    },
    {
      case: 'location without FOREGROUND_SERVICE_LOCATION',
      call: 'this.startForeground(ID, n, FOREGROUND_SERVICE_TYPE_LOCATION);',
      merged: declaring('location'),
      faults: ['K.java:7: type location needs android.permission.FOREGROUND_SERVICE_LOCATION'],
    },
    {
      case: 'no type passed: the manifest must declare one',
      call: 'startForeground(ID, createNotification(settings, true));',
      merged: declaring(undefined),
      faults: ['K.java:7: lib.pkg.KeepAliveService declares no foregroundServiceType'],
    },
    {
      case: 'a type from a variable',
      call: 'startForeground(id, n, serviceType);',
      merged: declaring('location', 'FOREGROUND_SERVICE_LOCATION'),
      faults: ['K.java:7: the type passed is not a constant, so it cannot be checked against the manifest'],
    },
    {
      case: 'a call on another object',
      call: 'other.startForeground(ID, n, FOREGROUND_SERVICE_TYPE_LOCATION);',
      merged: declaring('location', 'FOREGROUND_SERVICE_LOCATION'),
      faults: ['K.java:7: startForeground on an object whose service cannot be told'],
    },
  ])('$case', ({ call, merged, faults }) => {
    expect(foregroundTypeFaults(foregroundStarts(SERVICE_SOURCE(call), 'K.java'), merged)).toEqual(faults);
  });

  it("of this project are declared for their services, the app's own background service included", () => {
    // Plugins without Android sources are dropped here, which is what makes the `androidDir!`
    // below hold.
    const plugins = nativePlugins(root).filter((p) => p.androidDir);
    const own = pluginForegroundStarts(join(root, 'android', 'app'), root);
    // These two checks keep the final one from passing on nothing: if the reader found no
    // startForeground call in the app, the list of faults would be empty as well.
    expect(own.map((s) => s.service)).toContain('iq.qalvo.driver.background.BackgroundService');
    expect(own.flatMap((s) => s.types ?? [])).toContain('location');
    const starts = [...own, ...plugins.flatMap((p) => pluginForegroundStarts(p.androidDir!, root))];
    expect(foregroundTypeFaults(starts, projectManifest(root))).toEqual([]);
  });
});

describe("the background plugin's gates, read from the parse tree of its Java", () => {
  // Read in the describe body, not in a hook, because the case table below edits these texts while
  // the tests are being collected.
  const sources = backgroundSources(root);
  const { plugin, service } = sources;
  // String.replace returns its input unchanged when nothing matches, so a fragment gone from the
  // Java would leave a case testing the unedited source. The expectation names the stale fragment
  // instead, already during collection. Only the first occurrence is replaced.
  const changed = (from: string, to: string, source = plugin) => {
    expect(source, `the Java still has: ${from}`).toContain(from);
    return source.replace(from, to);
  };
  // Has to match the Java to the character, line breaks and indentation included, so reformatting
  // that file means updating this text. The block only logs, so it is no gate as it stands; two
  // cases below swap it for an if that returns.
  const NOTICE_WARNING =
    'if (!areNotificationsEnabled()) {\n            Log.w(TAG, "notifications are off: the service runs without its notice");\n        }';
  // Used in two ways: removed with its enclosing if, the check is gone; replaced alone by `return
  // null;`, the early exit remains but tells the app nothing. The two give different faults.
  const LOCATION_REFUSAL =
    'return new Refusal(REASON_NO_LOCATION_PERMISSION, "no location permission: Android runs no location service for the app");';

  it('starts the service for every driver with a location permission, and reports every refusal to the app', () => {
    // This is the baseline for the cases below: as the unedited sources have no fault, whatever a
    // case finds comes from its own edit.
    expect(startGateFaults(sources)).toEqual([]);
  });

  // Each case makes one edit, to the plugin or to the service, and names the single fault it must
  // cause. Catching IllegalArgumentException in place of IllegalStateException, for instance,
  // leaves no catch wide enough for a start refusal, so the result is "not caught" even with a
  // SecurityException catch in place. Replacing the service's `refused(...)` by `stopSelf();`
  // keeps the catch but cuts its path to onRefused, so there it is "not reported".
  it.each([
    {
      case: 'notifications gating the start, written without braces',
      plugin: changed(NOTICE_WARNING, 'if (!areNotificationsEnabled()) return null;'),
      faults: ['the service start waits for the notification permission'],
    },
    {
      case: 'the start inside an if on the notification permission',
      plugin: changed(
        'ContextCompat.startForegroundService(getContext(), serviceIntent());',
        'if (areNotificationsEnabled()) ContextCompat.startForegroundService(getContext(), serviceIntent());',
      ),
      faults: ['the service start waits for the notification permission'],
    },
    {
      case: 'the microphone checked before the start',
      plugin: changed(NOTICE_WARNING, 'if (!isMicrophoneEnabled()) {\n            return null;\n        }'),
      faults: ['the service start waits for the microphone permission'],
    },
    {
      case: 'the location check taken out',
      plugin: changed(`if (!isLocationPermissionGranted()) {\n            ${LOCATION_REFUSAL}\n        }`, ''),
      faults: ['the service start does not check the location permission'],
    },
    {
      case: 'no location permission answered as if all were well',
      plugin: changed(LOCATION_REFUSAL, 'return null;'),
      faults: ['a start without the location permission is not reported'],
    },
    {
      case: "Android 12's refusal not caught",
      plugin: changed('} catch (IllegalStateException e) {', '} catch (IllegalArgumentException e) {'),
      faults: ["Android's refusal of the start is not caught"],
    },
    {
      case: 'a caught refusal swallowed',
      plugin: changed(
        'return new Refusal(REASON_START_NOT_ALLOWED, "Android refused the service: " + e);',
        'Log.w(TAG, "refused: " + e);',
      ),
      faults: ["Android's refusal of the start is not reported"],
    },
    {
      case: 'enable resolving a refused start',
      plugin: changed('call.reject(refused.message, refused.reason);', 'Log.w(TAG, refused.message);'),
      faults: ['a refused start resolves the enable call'],
    },
    {
      case: 'the Restricted setting never asked',
      plugin: changed('activities.isBackgroundRestricted()', 'false'),
      faults: ['the Restricted battery setting is not reported'],
    },
    {
      case: 'the wake-up gated on the exemption',
      plugin: changed(
        'if (enabled && keepWebViewAwake) {',
        'if (enabled && keepWebViewAwake && isIgnoringBatteryOptimizations()) {',
      ),
      faults: ['the web-view wake-up waits for the battery exemption'],
    },
    {
      case: 'the wake-up after an early return on the exemption, without braces',
      plugin: changed(
        'if (enabled && keepWebViewAwake) {',
        'if (!isIgnoringBatteryOptimizations()) return;\n        if (enabled && keepWebViewAwake) {',
      ),
      faults: ['the web-view wake-up waits for the battery exemption'],
    },
    {
      case: "the service's SecurityException not caught",
      service: changed('} catch (SecurityException e) {', '} catch (IllegalArgumentException e) {', service),
      faults: ["the service's SecurityException is not caught"],
    },
    {
      case: "the service's SecurityException swallowed",
      service: changed('refused(BackgroundServicePlugin.REASON_SERVICE_SECURITY, e);', 'stopSelf();', service),
      faults: ["the service's SecurityException is not reported"],
    },
  ])('finds $case', (c) => {
    // A case carries only the source it edits; the other falls back to the unedited text.
    // Comparing the full list also shows that an edit sets off no second fault.
    expect(startGateFaults({ plugin: c.plugin ?? plugin, service: c.service ?? service })).toEqual(c.faults);
  });

  // One gate, the notification permission, in the shapes Java allows: braces or none, the start inside the if,
  // an else, a return on one path only; a warning that returns nothing is no gate, nor is a comment.
  const startService = (gate: string) => `class P {
    private Refusal startService() {
      ${gate}
      try {
        ContextCompat.startForegroundService(getContext(), serviceIntent());
      } catch (IllegalStateException | SecurityException e) {
        return new Refusal("refused", e.getMessage());
      }
      return null;
    }
  }`;
  // What counts is whether the branch can leave startService before the start. A throw does, and
  // so does a return under a further condition such as `quiet`. A return inside a lambda leaves
  // only the lambda, so that case is not gated.
  it.each([
    { gate: 'if (!areNotificationsEnabled()) return null;', gated: true },
    { gate: 'if (!areNotificationsEnabled()) { return null; }', gated: true },
    { gate: 'if (!areNotificationsEnabled()) { Log.w(TAG, "off"); return null; }', gated: true },
    { gate: 'if (!areNotificationsEnabled()) { if (quiet) return null; }', gated: true },
    { gate: 'if (!areNotificationsEnabled()) throw new IllegalStateException("off");', gated: true },
    { gate: 'if (areNotificationsEnabled()) Log.w(TAG, "on"); else return null;', gated: true },
    { gate: 'if (!areNotificationsEnabled()) Log.w(TAG, "off");', gated: false },
    { gate: 'if (!areNotificationsEnabled()) { Log.w(TAG, "off"); }', gated: false },
    { gate: 'if (!areNotificationsEnabled()) main.post(() -> { return; });', gated: false },
    { gate: '// if (!areNotificationsEnabled()) return null;', gated: false },
  ])('reads `$gate` as gated: $gated', ({ gate, gated }) => {
    const gates = gatesOfCall(parseJava(startService(gate), 'P.java'), 'startService', 'startForegroundService');
    // Null means the call was not found, while an empty list means it was found with nothing in
    // its way. Without this line an ungated case could not tell the two apart clearly.
    expect(gates).not.toBeNull();
    expect(gates!.some((g) => /areNotificationsEnabled/.test(g.condition))).toBe(gated);
  });

  it('reads the start inside an if as gated by it, and a start in its else by the opposite', () => {
    // The empty gate leaves the if around the start as the only condition in the method.
    const unit = parseJava(
      startService('').replace(
        'ContextCompat.startForegroundService(getContext(), serviceIntent());',
        'if (areNotificationsEnabled()) Log.w(TAG, "on"); else ContextCompat.startForegroundService(getContext(), serviceIntent());',
      ),
      'P.java',
    );
    // The condition is kept as written, not negated; the kind `else` is what says that the start
    // runs when it is false. toMatchObject ignores further fields of a gate but still requires
    // exactly one gate in the array.
    expect(gatesOfCall(unit, 'startService', 'startForegroundService')).toMatchObject([
      { condition: 'areNotificationsEnabled()', kind: 'else' },
    ]);
  });
});

describe("the emulated phone's background rules", () => {
  // the phone's own code (its plugins, its lifecycle), not its tests
  const dir = join(root, 'e2e', 'phone');
  // The files are joined into one text, so a failure below names the Java line cited, not the
  // phone file that cites it.
  const phone = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
  const cited = [...phone.matchAll(/\b(BackgroundService(?:Plugin)?)\.java:(\d+) (\w+)/g)].map((m) => ({
    file: m[1],
    line: Number(m[2]),
    method: m[3],
  }));
  const sources = backgroundSources(root);
  // The keys have to equal the file names the citation pattern can capture, since the lookup below
  // casts the captured name to one of them.
  const lines = {
    BackgroundServicePlugin: methodLines(sources.plugin, 'BackgroundServicePlugin.java'),
    BackgroundService: methodLines(sources.service, 'BackgroundService.java'),
  };

  it('cite the lines of the Java they model: each file:line lies in the method it names', () => {
    // With no citation recognised, the filter below would have nothing to reject and the test
    // would pass without checking anything.
    expect(cited.length).toBeGreaterThan(0);
    const wrong = cited.filter(({ file, line, method }) => {
      const at = lines[file as keyof typeof lines].get(method);
      return !at || line < at.from || line > at.to;
    });
    expect(wrong.map((c) => `${c.file}.java:${c.line} ${c.method}`)).toEqual([]);
  });

  it('cite every plugin method they answer', () => {
    // The phone's handlers are recognised by their quoted keys, so `'BackgroundMode.enable':`
    // counts as answering enable.
    const answered = [...phone.matchAll(/'BackgroundMode\.(\w+)':/g)].map((m) => m[1]);
    const methodsCited = new Set(cited.filter((c) => c.file === 'BackgroundServicePlugin').map((c) => c.method));
    // The check runs one way: every answered method needs a citation in the plugin's Java, while a
    // cited method without a handler, such as a lifecycle callback, is fine.
    expect(answered.filter((m) => !methodsCited.has(m))).toEqual([]);
  });
});
