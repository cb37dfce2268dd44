// The background plugin's gates, read from the parse tree of its Java (android/app/.../background/): what holds
// its service start and its web-view wake-up back, and whether what Android refuses reaches the app. The emulated
// phone plays these gates; this check keeps them and the source in step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CstNode,
  Gate,
  calls,
  catchesAround,
  find,
  gatesTo,
  methods,
  parseJava,
  reachable,
  returnsValue,
  text,
  within,
} from './java-tree';

const BACKGROUND_DIR = join('android', 'app', 'src', 'main', 'java', 'iq', 'qalvo', 'driver', 'background');
export const BACKGROUND_PLUGIN_JAVA = join(BACKGROUND_DIR, 'BackgroundServicePlugin.java');
export const BACKGROUND_SERVICE_JAVA = join(BACKGROUND_DIR, 'BackgroundService.java');

export interface BackgroundSources {
  plugin: string;
  service: string;
}

export function backgroundSources(root: string): BackgroundSources {
  return {
    plugin: readFileSync(join(root, BACKGROUND_PLUGIN_JAVA), 'utf8'),
    service: readFileSync(join(root, BACKGROUND_SERVICE_JAVA), 'utf8'),
  };
}

/** The early exits and the ifs on the way to the first call of `callee` in `method`, or null with no such call. */
export function gatesOfCall(unit: CstNode, method: string, callee: string): Gate[] | null {
  const body = methods(unit).get(method)?.body;
  const call = body && calls(body, callee)[0];
  return call ? gatesTo(body, call.startOffset) : null;
}

const mentions = (gates: Gate[], re: RegExp) => gates.filter((g) => re.test(g.condition));

/** Catches Android 12's ForegroundServiceStartNotAllowedException (an IllegalStateException) or wider. */
const START_REFUSALS = [
  'IllegalStateException',
  'ForegroundServiceStartNotAllowedException',
  'RuntimeException',
  'Exception',
  'Throwable',
];
const SECURITY_REFUSALS = ['SecurityException', 'RuntimeException', 'Exception', 'Throwable'];
/** What passes a refusal on to the app: a rejected call, an event, the service's listener, a returned reason. */
const REPORTS = /^(reject|notifyRefused|notifyListeners|onRefused|refused|serviceRefused)$/;

function reports(body: CstNode): boolean {
  return returnsValue(body) || calls(body).some((c) => REPORTS.test(c.image));
}

/** What in the plugin's Java keeps a driver's background service or its wake-up from running, or hides a refusal. */
export function startGateFaults(sources: BackgroundSources): string[] {
  const plugin = parseJava(sources.plugin, 'BackgroundServicePlugin.java');
  const service = parseJava(sources.service, 'BackgroundService.java');
  const faults: string[] = [];

  const startBody = methods(plugin).get('startService')?.body;
  const start = startBody && calls(startBody, 'startForegroundService')[0];
  if (!startBody || !start) return ['no startService with a startForegroundService call'];
  const gates = gatesTo(startBody, start.startOffset);
  if (mentions(gates, /isMicrophone|RECORD_AUDIO/).length)
    faults.push('the service start waits for the microphone permission');
  if (mentions(gates, /areNotificationsEnabled|POST_NOTIFICATIONS/).length)
    faults.push('the service start waits for the notification permission');
  const location = mentions(gates, /isLocationPermissionGranted|ACCESS_(FINE|COARSE)_LOCATION/);
  if (!location.length) faults.push('the service start does not check the location permission');
  else if (!location.every((g) => g.kind === 'exit' && g.leaves && reports(g.leaves)))
    faults.push('a start without the location permission is not reported');
  const caught = catchesAround(startBody, start.startOffset);
  const catching = (names: string[]) => caught.filter((c) => c.types.some((t) => names.includes(t)));
  if (!catching(START_REFUSALS).length || !catching(SECURITY_REFUSALS).length)
    faults.push("Android's refusal of the start is not caught");
  else if (![...catching(START_REFUSALS), ...catching(SECURITY_REFUSALS)].every((c) => reports(c.body)))
    faults.push("Android's refusal of the start is not reported");

  // enable: a refused start rejects the call
  const enable = methods(plugin).get('enable')?.body;
  const asked = enable && calls(enable, 'startService')[0];
  const rejects =
    !!enable &&
    !!asked &&
    find(enable, 'ifStatement').some(
      (s) => s.location.startOffset > asked.startOffset && calls(s, 'reject').length > 0,
    );
  if (!rejects) faults.push('a refused start resolves the enable call');
  if (
    ![...reachable(plugin, 'enable')].some((m) => calls(methods(plugin).get(m)!.node, 'isBackgroundRestricted').length)
  )
    faults.push('the Restricted battery setting is not reported');

  // the service's own startForeground: Android 14's SecurityException without a location permission
  const command = methods(service).get('onStartCommand')?.body;
  const foreground = command && calls(command, 'startForeground')[0];
  if (!command || !foreground) faults.push('no onStartCommand with a startForeground call');
  else {
    const security = catchesAround(command, foreground.startOffset).filter((c) =>
      c.types.some((t) => SECURITY_REFUSALS.includes(t)),
    );
    if (!security.length) faults.push("the service's SecurityException is not caught");
    else if (!security.every((c) => reportsThroughService(service, c.body)))
      faults.push("the service's SecurityException is not reported");
  }

  const wake = gatesOfCall(plugin, 'handleOnStop', 'postDelayed');
  if (!wake) faults.push('the web view is not woken after onStop');
  else if (mentions(wake, /isIgnoringBatteryOptimizations/).length)
    faults.push('the web-view wake-up waits for the battery exemption');
  return faults;
}

/** A catch of the service that reaches its refusal listener, itself or through a method of the service. */
function reportsThroughService(service: CstNode, body: CstNode): boolean {
  const all = methods(service);
  return calls(body).some((c) => {
    if (c.image === 'onRefused') return true;
    if (!all.has(c.image)) return false;
    return [...reachable(service, c.image)].some((m) => calls(all.get(m)!.node, 'onRefused').length > 0);
  });
}

/** The source line of a method's declaration and its last line, for the phone's citations. */
export function methodLines(source: string, file: string): Map<string, { from: number; to: number }> {
  const unit = parseJava(source, file);
  return new Map(
    [...methods(unit)].map(([name, m]) => [name, { from: m.node.location.startLine, to: m.node.location.endLine }]),
  );
}

export { text, within };
