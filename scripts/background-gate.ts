// The background-mode plugin's Java gates, read from its (patched) source: what holds its service start and its
// web-view wake-up back. The emulated phone plays these gates; this check keeps them and the source in step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BACKGROUND_MODE_JAVA = join(
  'node_modules',
  '@anuradev',
  'capacitor-background-mode',
  'android',
  'src',
  'main',
  'java',
  'ar',
  'com',
  'anura',
  'plugins',
  'backgroundmode',
  'BackgroundMode.java',
);

/** The body of a method, found by its name, comments taken out. */
export function methodBody(source: string, name: string): string {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const head = new RegExp(`\\b(?:public|private|protected)[^;{(]*\\b${name}\\s*\\([^)]*\\)\\s*\\{`).exec(code);
  if (!head) return '';
  let depth = 1;
  let i = head.index + head[0].length;
  const start = i;
  for (; i < code.length && depth > 0; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}') depth--;
  }
  return code.slice(start, i - 1);
}

/** The conditions of the early returns that come before a call in a body. */
function gatesBefore(body: string, call: string): string[] {
  const upTo = body.indexOf(call);
  const before = upTo < 0 ? body : body.slice(0, upTo);
  return [...before.matchAll(/if\s*\(([^{]*)\)\s*\{[^}]*\breturn\b/g)].map((m) => m[1]);
}

/** What in the plugin's source keeps a driver's background service or its wake-up from running. */
export function startGateFaults(source: string): string[] {
  const faults: string[] = [];
  const start = methodBody(source, 'startService');
  if (!start.includes('startForegroundService')) return ['no startService with a startForegroundService call'];
  const gates = gatesBefore(start, 'startForegroundService').join(' ');
  if (/isMicrophone/.test(gates)) faults.push('the service start waits for the microphone permission');
  if (/areNotificationsEnabled/.test(gates)) faults.push('the service start waits for the notification permission');
  if (!/isLocationPermissionGranted/.test(gates))
    faults.push('the service start does not check the location permission');
  const guarded = /try\s*\{[^}]*startForegroundService[^}]*\}\s*catch\s*\(([^)]*)\)/.exec(start)?.[1] ?? '';
  if (!/IllegalStateException/.test(guarded) || !/SecurityException/.test(guarded))
    faults.push("Android's refusal of the start is not caught");
  const wake = gatesBefore(methodBody(source, 'onStop'), 'dispatchWindowVisibilityChanged').join(' ');
  if (/isIgnoringBatteryOptimizations/.test(wake)) faults.push('the web-view wake-up waits for the battery exemption');
  return faults;
}

export function backgroundModeSource(root: string): string {
  return readFileSync(join(root, BACKGROUND_MODE_JAVA), 'utf8');
}
