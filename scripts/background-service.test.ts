// The Android build's background service, checked from the sources: what the merged manifest asks of the
// driver, and whether every type the plugins pass to startForeground is declared for its service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backgroundModeSource, startGateFaults } from './background-gate';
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

const root = join(__dirname, '..');

/**
 * Builds a one-manifest input for mergeManifests. The origin comes back in fault texts ("from
 * telephony-plugin"), and packageName completes names with a leading dot, so .Svc becomes
 * lib.pkg.Svc. Both namespaces are declared because the bodies use android: and tools: attributes.
 */
const manifest = (origin: string, body: string, packageName = 'lib.pkg'): ManifestSource => ({
  origin,
  packageName,
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
});
/**
 * With remove set, the entry asks the merger to drop that permission even when a library brings it
 * in.
 */
const permission = (name: string, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''} />`;
/**
 * Without a type the attribute is left out altogether, which the startForeground cases rely on for
 * a service that declares none. The extra text carries tools: markers, the inner text child
 * elements.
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
  // These are the four permissions privacyFaults is expected to report. The plugin's plain
  // FOREGROUND_SERVICE is not removed and appears in no expected list, so it counts as acceptable.
  const REMOVALS = [
    'RECORD_AUDIO',
    'FOREGROUND_SERVICE_MICROPHONE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'SYSTEM_ALERT_WINDOW',
  ]
    .map((p) => permission(p, true))
    .join('');

  // The lists are compared in order: permissions first, in an order that is not the plugin's own,
  // then the services. In the first case the type specialUse|microphone gives two faults and the
  // property a third, which with four permissions makes seven. The second case shows that removing
  // permissions leaves the service's three in place; only replacing the service clears them.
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
    // The app's manifest goes first, because its tools: markers decide what survives from the
    // libraries in the list.
    expect(privacyFaults(mergeManifests(app, [TELEPHONY_PLUGIN]))).toEqual(faults);
  });

  it('takes the type from the app only where it says tools:replace, as Gradle does', () => {
    // The library writes .Svc and the app lib.pkg.Svc; both must end up under the same key for the
    // merge to see one service.
    const lib = manifest('lib', `<application>${service('.Svc', 'dataSync')}</application>`);
    const replacing = manifest(
      'app',
      `<application>${service('lib.pkg.Svc', 'location', 'tools:replace="android:foregroundServiceType"')}</application>`,
    );
    const conflicting = manifest('app', `<application>${service('lib.pkg.Svc', 'location')}</application>`);
    // The app's type replaces the library's: the result is location alone, not location together
    // with dataSync.
    expect(mergeManifests(replacing, [lib]).services.get('lib.pkg.Svc')?.types).toEqual(['location']);
    // Differing types without the marker must stop the merge rather than let one side win
    // silently. The call is wrapped in a function so that expect can catch the throw.
    expect(() => mergeManifests(conflicting, [lib])).toThrow(/without tools:replace/);
  });

  it('reads a Cordova plugin the way cap sync lays it out', () => {
    // Two entries here must be ignored: the iOS section, although it also targets
    // AndroidManifest.xml, and the Android entry aimed at config.xml. The other two cover both
    // parents, the manifest root for a permission and the application element for a service.
    const xml = `<plugin xmlns:android="http://schemas.android.com/apk/res/android" id="p">
      <platform name="ios"><config-file target="AndroidManifest.xml" parent="/*"><uses-permission android:name="ios.only" /></config-file></platform>
      <platform name="android">
        <config-file target="res/xml/config.xml" parent="/*"><feature name="F" /></config-file>
        <config-file target="AndroidManifest.xml" parent="/*"><uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" /></config-file>
        <config-file target="AndroidManifest.xml" parent="/manifest/application"><service android:name="x.Y" android:foregroundServiceType="microphone" /></config-file>
      </platform></plugin>`;
    const merged = mergeManifests(manifest('app', ''), [
      { origin: 'p', packageName: 'p', xml: cordovaManifest(xml, 'p') },
    ]);
    // The exact list proves that ios.only did not slip in.
    expect([...merged.permissions.keys()]).toEqual(['android.permission.SYSTEM_ALERT_WINDOW']);
    expect(privacyFaults(merged)).toEqual(['android.permission.SYSTEM_ALERT_WINDOW from p', 'x.Y of type microphone']);
  });

  it('of this project asks for no microphone, audio recording, special-use service or drawing over other apps', () => {
    expect(privacyFaults(projectManifest(root))).toEqual([]);
  });

  it('of this project is the permission list of docs/android.md', () => {
    const readme = readFileSync(join(root, 'docs', 'android.md'), 'utf8');
    // Missing markers give an empty text and so no names, which fails against a project that has
    // permissions instead of passing unnoticed.
    const listed = readme.match(/<!-- permissions:start -->([\s\S]*?)<!-- permissions:end -->/)?.[1] ?? '';
    // The prefix is optional in the document: INTERNET and android.permission.INTERNET in
    // backticks both become android.permission.INTERNET. Backticked text with lower-case letters
    // elsewhere is skipped.
    const names = [...listed.matchAll(/`(?:android\.permission\.)?([A-Z_]+)`/g)].map(
      (m) => `android.permission.${m[1]}`,
    );
    // Equality works in both directions: a permission that a plugin update adds fails until it is
    // documented, and a documented one that has gone fails too. Naming one twice in the list also
    // breaks the match.
    expect(names.sort()).toEqual([...projectManifest(root).permissions.keys()].sort());
  });
});

describe('startForeground types', () => {
  // The call lands on the seventh line of this text, hence K.java:7 in the expected faults; adding
  // a line above it means changing them all. The nested LocalBinder must not be taken for the
  // service that makes the call, and the commented-out call must neither count nor shift the line
  // numbers.
  const SERVICE_SOURCE = (call: string) => `package lib.pkg;
    import android.app.Service;
    public class KeepAliveService extends Service {
      class LocalBinder extends Binder {}
      // startForeground(1, n, FOREGROUND_SERVICE_TYPE_CAMERA) in a comment does not count
      private void keepAwake(Notification n) {
        ${call}
      }
    }`;
  // Merges an empty app with one library that holds the service and the given permissions, so each
  // case sets the declared type and the permissions independently.
  const declaring = (type: string | undefined, ...permissions: string[]) =>
    mergeManifests(manifest('app', ''), [
      manifest(
        'lib',
        permissions.map((p) => permission(p)).join('') +
          `<application>${service('.KeepAliveService', type)}</application>`,
      ),
    ]);

  // Each type passed is checked twice, against the service's declaration and against its own
  // permission. In the first case two types meet a service that declares only location, which
  // gives four faults. A type may be written with or without ServiceInfo, and the call with or
  // without this. In the case with no type, the comma inside createNotification(settings, true)
  // must not be read as introducing a third argument.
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
    // foregroundStarts reads the calls from the Java text, with the file name used in the
    // messages; foregroundTypeFaults then holds them against the merged manifest.
    expect(foregroundTypeFaults(foregroundStarts(SERVICE_SOURCE(call), 'K.java'), merged)).toEqual(faults);
  });

  it('of this project are declared for their services, the background plugin included', () => {
    const adapter = readFileSync(join(root, 'src/platform/capacitor/background-mode.ts'), 'utf8');
    // Picks the first import that is a whole package name and not from Angular; relative paths
    // fail the pattern because of their slash. The plugin therefore has to come before any other
    // such package in the adapter.
    const backgroundPlugin = adapter
      .match(/from '((?:@[\w-]+\/)?[\w.-]+)'/g)
      ?.map((s) => s.slice(6, -1))
      .find((id) => !id.startsWith('@angular/'));
    // Plugins without an Android part are dropped here, which is what makes the non-null assertion
    // in the next step hold.
    const plugins = nativePlugins(root).filter((p) => p.androidDir);
    const starts = plugins.flatMap((p) => pluginForegroundStarts(p.androidDir!, root));
    const background = plugins.find((p) => p.id === backgroundPlugin);
    expect(background, `${backgroundPlugin} is a Capacitor plugin with an Android part`).toBeDefined();
    // If the scan found no call in the background plugin, the last check could pass without having
    // looked at it.
    expect(pluginForegroundStarts(background!.androidDir!, root).length).toBeGreaterThan(0);
    expect(foregroundTypeFaults(starts, projectManifest(root))).toEqual([]);
  });
});

describe("the background plugin's start gate, in its patched Java", () => {
  // Read while the tests are being collected, because the table below builds its cases from it. If
  // the plugin's Java file is missing, this whole file fails, not just one test.
  const patched = backgroundModeSource(root);
  // Reported as two faults: startGateFaults looks for isMicrophone and areNotificationsEnabled in
  // the conditions of early returns before the service start.
  const PUBLISHED_GATE =
    'if (mIsDisabled || mShouldUnbind || !isMicrophoneEnabled() || !areNotificationsEnabled()) {\n            return;\n        }';

  it('starts the service for every driver with a location permission, catches a refusal, and wakes the web view without the exemption', () => {
    expect(startGateFaults(patched)).toEqual([]);
  });

  // Each case undoes one part of the patch and expects the faults of that part alone. The first
  // makes two edits, dropping the location check and adding the microphone one, so it expects two.
  // In the third, the catch names neither IllegalStateException nor SecurityException, which
  // counts as a refusal not caught.
  it.each([
    {
      case: 'the gate line reverted to the microphone check',
      source: patched
        .replace(/if \(!isLocationPermissionGranted\(\)\) \{[^}]*\}/, '')
        .replace(
          'if (mIsDisabled || mShouldUnbind) {',
          'if (mIsDisabled || mShouldUnbind || !isMicrophoneEnabled()) {',
        ),
      faults: [
        'the service start waits for the microphone permission',
        'the service start does not check the location permission',
      ],
    },
    {
      case: 'notifications gating the start again',
      source: patched.replace(
        'if (mIsDisabled || mShouldUnbind) {',
        'if (mIsDisabled || mShouldUnbind || !areNotificationsEnabled()) {',
      ),
      faults: ['the service start waits for the notification permission'],
    },
    {
      case: 'the start not caught',
      source: patched.replace(
        /catch \(IllegalStateException \| SecurityException e\)/,
        'catch (IllegalArgumentException e)',
      ),
      faults: ["Android's refusal of the start is not caught"],
    },
    {
      case: 'the wake-up gated on the exemption',
      source: patched.replace(
        'if (!isEnabled()) {\n            return;',
        'if (!isEnabled() || !isIgnoringBatteryOptimizations()) {\n            return;',
      ),
      faults: ['the web-view wake-up waits for the battery exemption'],
    },
  ])('finds $case', ({ source, faults }) => {
    // A replace that finds nothing returns the text unchanged. The searches depend on exact
    // wording, some on line breaks and indentation too, so after a plugin update this line tells a
    // stale search from a gate that went unnoticed.
    expect(source).not.toBe(patched);
    expect(startGateFaults(source)).toEqual(faults);
  });

  it('finds every gate of the plugin as published', () => {
    // Undoes the whole patch at once. The last step turns the try block into a plain block and its
    // catch body into the body of if (false). The start call stays, so startGateFaults does not
    // stop at its early return, and the braces stay balanced, which methodBody needs to find the
    // end of the method.
    const published = patched
      .replace(/if \(!isLocationPermissionGranted\(\)\) \{[^}]*\}/, '')
      .replace('if (mIsDisabled || mShouldUnbind) {\n            return null;\n        }', PUBLISHED_GATE)
      .replace(
        'if (!isEnabled()) {\n            return;',
        'if (!isEnabled() || !isIgnoringBatteryOptimizations()) {\n            return;',
      )
      .replace(
        /try \{([^}]*startForegroundService[^}]*)\} catch \(IllegalStateException \| SecurityException e\)/,
        '{$1} if (false)',
      );
    // The order is the one in which startGateFaults adds its faults. No separate check that the
    // text changed is needed: a replacement that missed would leave its fault out of this list.
    expect(startGateFaults(published)).toEqual([
      'the service start waits for the microphone permission',
      'the service start waits for the notification permission',
      'the service start does not check the location permission',
      "Android's refusal of the start is not caught",
      'the web-view wake-up waits for the battery exemption',
    ]);
  });
});
