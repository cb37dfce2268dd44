// What the Android build makes of the project, read from its sources where no Gradle runs: the API floor and
// the version checks of the plugins' Java below it, the Firebase flag the build writes for the app, the
// offer's notification channel, and what debug and release builds allow of plain http.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { nativePlugins } from './android-manifest';
import { CstNode, IToken, calls, find, gatesTo, javaFiles, parseJava, text, tokens, within } from './java-tree';

/** Build.VERSION_CODES names and their API levels. */
export const VERSION_CODES: Record<string, number> = {
  M: 23,
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
};

/**
 * Platform calls the plugins make that older Android lacks, with the API level that brought them: the regular
 * expression finds them in Kotlin, the method names in the parse tree of Java.
 */
export const NEWER_APIS: { call: RegExp; methods: string[]; name: string; api: number }[] = [
  {
    call: /(?<!ContextCompat\.)\bstartForegroundService\s*\(/g,
    methods: ['startForegroundService'],
    name: 'Context.startForegroundService',
    api: 26,
  },
  { call: /\bnew\s+NotificationChannel\s*\(/g, methods: ['NotificationChannel'], name: 'NotificationChannel', api: 26 },
  {
    call: /\b(?:create|delete)NotificationChannel\s*\(/g,
    methods: ['createNotificationChannel', 'deleteNotificationChannel'],
    name: 'NotificationManager.createNotificationChannel',
    api: 26,
  },
  {
    call: /\bgetCurrentWebViewPackage\s*\(/g,
    methods: ['getCurrentWebViewPackage'],
    name: 'WebView.getCurrentWebViewPackage',
    api: 26,
  },
  { call: /\bsetShowWhenLocked\s*\(/g, methods: ['setShowWhenLocked'], name: 'Activity.setShowWhenLocked', api: 27 },
  { call: /\bsetTurnScreenOn\s*\(/g, methods: ['setTurnScreenOn'], name: 'Activity.setTurnScreenOn', api: 27 },
  {
    call: /\bisBackgroundRestricted\s*\(/g,
    methods: ['isBackgroundRestricted'],
    name: 'ActivityManager.isBackgroundRestricted',
    api: 28,
  },
];

export function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, '');
}

/** The index just past the block that opens at `open` (a '{'). */
function blockEnd(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}' && --depth === 0) return i + 1;
  }
  return code.length;
}

/** The highest API level that the version checks around a position of the code make sure of. */
function guardedLevel(code: string, at: number): number {
  let level = 0;
  for (const m of code.matchAll(
    /if\s*\(\s*(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*(>=|>)\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.(\w+)|(\d+))\s*\)\s*\{/g,
  )) {
    const open = m.index! + m[0].length - 1;
    if (at < open || at >= blockEnd(code, open)) continue;
    const named = m[2] ? VERSION_CODES[m[2]] : Number(m[3]);
    if (named === undefined) continue;
    level = Math.max(level, m[1] === '>' ? named + 1 : named);
  }
  return level;
}

const SDK_CHECK =
  /(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*(>=|>|<=|<)\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.(\w+)|(\d+))/;

/** The level a condition makes sure of when it holds (then) or when it does not (an exit before, an else). */
function conditionLevel(condition: string, holds: boolean): number {
  let c = condition.trim();
  const negated = /^!\((.*)\)$/.exec(c);
  if (negated) {
    c = negated[1];
    holds = !holds;
  }
  const m = SDK_CHECK.exec(c);
  if (!m) return 0;
  const level = m[2] ? VERSION_CODES[m[2]] : Number(m[3]);
  if (level === undefined) return 0;
  // only a check that alone decides: `a && check` when it holds, `a || check` when it does not
  if (holds ? /\|\|/.test(c) : /&&/.test(c)) return 0;
  const op = holds ? m[1] : ({ '>=': '<', '>': '<=', '<': '>=', '<=': '>' } as const)[m[1] as '>=' | '>' | '<' | '<='];
  if (op === '>=') return level;
  if (op === '>') return level + 1;
  return 0;
}

/** The highest API level the version checks on the way to a position of a Java unit make sure of, braces or none. */
function javaGuardedLevel(unit: CstNode, at: number): number {
  const enclosing = [...find(unit, 'methodDeclaration'), ...find(unit, 'constructorDeclaration')]
    .filter((m) => within(m, at))
    .at(-1);
  const body = enclosing && (find(enclosing, 'block')[0] ?? find(enclosing, 'constructorBody')[0]);
  if (!body) return 0;
  return Math.max(0, ...gatesTo(body, at).map((g) => conditionLevel(g.condition, g.kind === 'then')));
}

/** Every call of a unit with the name before its dot (`ContextCompat` of ContextCompat.startForegroundService). */
function callsOn(unit: CstNode): { call: IToken; on: string }[] {
  const all = tokens(unit);
  const index = new Map(all.map((t, i) => [t, i]));
  return calls(unit).map((call) => {
    const i = index.get(call)!;
    return { call, on: all[i - 1]?.image === '.' ? (all[i - 2]?.image ?? '') : '' };
  });
}

/** Calls of a newer API that neither the floor nor a version check on the way to them covers. */
export function floorFaults(source: string, file: string, floor: number): string[] {
  if (file.endsWith('.java')) {
    const unit = parseJava(source, file);
    return NEWER_APIS.filter((api) => api.api > floor).flatMap((api) =>
      callsOn(unit)
        .filter(({ call, on }) => api.methods.includes(call.image) && !on.endsWith('Compat'))
        .map(({ call }) => call)
        .filter((c) => javaGuardedLevel(unit, c.startOffset) < api.api)
        .map((c) => `${file}:${c.startLine}: ${api.name} needs API ${api.api}, the floor is ${floor}`),
    );
  }
  const code = stripComments(source);
  const faults: string[] = [];
  for (const api of NEWER_APIS) {
    if (api.api <= floor) continue;
    for (const m of code.matchAll(api.call)) {
      if (guardedLevel(code, m.index!) >= api.api) continue;
      const line = code.slice(0, m.index).split('\n').length;
      faults.push(`${file}:${line}: ${api.name} needs API ${api.api}, the floor is ${floor}`);
    }
  }
  return faults;
}

export function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** minSdkVersion (or another key) of android/variables.gradle. */
export function gradleVariable(variables: string, key: string): number {
  const value = variables.match(new RegExp(`\\b${key}\\s*=\\s*(\\d+)`))?.[1];
  if (!value) throw new Error(`variables.gradle has no ${key}`);
  return Number(value);
}

export interface NotificationChannelUse {
  id: string;
  importance: string;
  lockscreenPublic: boolean;
  silenced: boolean;
}

/** Every `new NotificationChannel(ID, name, importance)` of a Java source, its constant id resolved, and what is set on it. */
export function notificationChannels(source: string): NotificationChannelUse[] {
  const code = stripComments(source);
  const constants = new Map([...code.matchAll(/\b(\w+)\s*=\s*"([^"]*)"\s*;/g)].map((m) => [m[1], m[2]]));
  const unit = parseJava(source, 'source.java');
  return find(unit, 'unqualifiedClassInstanceCreationExpression')
    .filter((n) => /^NotificationChannel\b/.test(text(n.children['classOrInterfaceTypeToInstantiate']![0])))
    .map((n) => {
      const args = ((n.children['argumentList']?.[0] as CstNode | undefined)?.children['expression'] ?? []).map((a) =>
        text(a),
      );
      const idToken = args[0] ?? '';
      const id = idToken.startsWith('"') ? idToken.slice(1, -1) : (constants.get(idToken) ?? idToken);
      let importance = (args[2] ?? '').replace(/^NotificationManager\./, '');
      // an importance held in a local, as a service may write it
      const before = code.slice(0, n.location.startOffset);
      const local = [
        ...before.matchAll(
          new RegExp(`\\b${importance}\\s*=\\s*(?:NotificationManager\\.)?(IMPORTANCE_\\w+)\\s*;`, 'g'),
        ),
      ];
      if (local.length) importance = local.at(-1)![1];
      // the variable it is held in, and what the same method sets on it
      const declarator = find(unit, 'variableDeclarator').find((d) => within(d, n.location.startOffset));
      const variable = declarator ? text(declarator.children['variableDeclaratorId']![0]) : '';
      const method = find(unit, 'methodDeclaration').find((m) => within(m, n.location.startOffset));
      const body = method ? text(method) : '';
      return {
        id,
        importance,
        lockscreenPublic:
          !!variable &&
          new RegExp(`\\b${variable}\\.setLockscreenVisibility\\((?:Notification\\.)?VISIBILITY_PUBLIC`).test(body),
        silenced: !!variable && new RegExp(`\\b${variable}\\.setSound\\(null`).test(body),
      };
    });
}

/** The channel id the notice posted by a method is built on (new NotificationCompat.Builder(context, ID)). */
export function channelOfMethod(source: string, body: string): string | undefined {
  const code = stripComments(source);
  const constants = new Map([...code.matchAll(/\b(\w+)\s*=\s*"([^"]*)"\s*;/g)].map((m) => [m[1], m[2]]));
  const token = body.match(/new\s+NotificationCompat\.Builder\s*\([^,]+,\s*([\w"-]+)\s*\)/)?.[1];
  if (!token) return undefined;
  return token.startsWith('"') ? token.slice(1, -1) : (constants.get(token) ?? token);
}

/**
 * Every Java file the Android build compiles, relative to the root: the app's own, Capacitor's, each Capacitor
 * plugin's and each Cordova plugin's (which cap sync copies into capacitor-cordova-android-plugins/).
 */
export function buildJavaFiles(root: string): string[] {
  const dirs = [
    join(root, 'android', 'app', 'src'),
    // capacitor/ and, from Capacitor 9, capacitor-cordova/
    join(root, 'node_modules', '@capacitor', 'android'),
    ...nativePlugins(root).map((p) =>
      p.kind === 'capacitor' ? join(p.androidDir!, 'src') : join(root, 'node_modules', p.id, 'src', 'android'),
    ),
  ];
  return [...new Set(dirs.flatMap(javaFiles))].map((path) => path.slice(root.length + 1));
}
