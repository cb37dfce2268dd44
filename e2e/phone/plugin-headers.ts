// What the native side of the Android app announces to the web view, read from the plugins' own sources:
// the Capacitor plugins that `cap sync` registered (assets/capacitor.plugins.json) with their @PluginMethod
// methods, Capacitor's built-in plugins, and the Cordova services of res/xml/config.xml with the actions
// their Java classes accept. Nothing here is typed in by hand, so a swapped plugin changes it by itself.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { calls, find, methods, parseJava, text, tokens } from '../../scripts/java-tree';

export const root = join(__dirname, '..', '..');
export const androidMain = join(root, 'android', 'app', 'src', 'main');
export const publicDir = join(androidMain, 'assets', 'public');

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginMethodHeader {
  name: string;
  /** Absent for methods that answer nothing, as the native side writes it. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

export interface CordovaService {
  /** The class the service names, e.g. cordova.plugins.Diagnostic_Location. */
  className: string;
  actions: string[];
}

const capacitorJava = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java');
const capacitorCordovaJava = join(
  root,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor-cordova',
  'src',
  'main',
  'java',
);

/** The source file of a class, Java or Kotlin, under one of the given source roots. */
function sourceOf(classpath: string, sourceRoots: string[]): string {
  const rel = classpath.split('.').join('/');
  for (const dir of sourceRoots) {
    for (const ext of ['.java', '.kt']) {
      const file = join(dir, rel + ext);
      if (existsSync(file)) return readFileSync(file, 'utf8');
    }
  }
  throw new Error(`no source for ${classpath} under ${sourceRoots.join(', ')}`);
}

const returnType = (args: string): ReturnType =>
  /RETURN_CALLBACK|"callback"/.test(args) ? 'callback' : /RETURN_NONE|"none"/.test(args) ? 'none' : 'promise';

/** Every @PluginMethod of a Java source with its return type, read from its parse tree (comments left out). */
export function javaPluginMethods(source: string, file: string): Array<{ name: string; rtype: ReturnType }> {
  return [...methods(parseJava(source, file)).values()].flatMap((m) => {
    const annotation = (m.node.children['methodModifier'] ?? [])
      .map((modifier) => text(modifier))
      .find((a) => /^@PluginMethod\b/.test(a));
    return annotation === undefined ? [] : [{ name: m.name, rtype: returnType(annotation) }];
  });
}

/** Every @PluginMethod in a source with its return type, as PluginMethodHandle reads the annotation. */
export function pluginMethods(source: string): Array<{ name: string; rtype: ReturnType }> {
  const found: Array<{ name: string; rtype: ReturnType }> = [];
  const re =
    /@PluginMethod\b(\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:(?:public|protected|override|open|final)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    found.push({ name: m[4], rtype: returnType(m[2] ?? '') });
  }
  return found;
}

/** The annotation's name, else the class's simple name, as PluginHandle has it. */
function pluginName(source: string, classpath: string): string {
  const annotation = source.match(/@(?:CapacitorPlugin|NativePlugin)\b([\s\S]*?)\bclass\s+\w+/);
  if (!annotation) throw new Error(`${classpath}: no @CapacitorPlugin annotation`);
  return annotation[1].match(/\bname\s*=\s*"([^"]+)"/)?.[1] ?? classpath.split('.').at(-1)!;
}

function header(name: string, methods: Array<{ name: string; rtype: ReturnType }>): PluginHeader {
  const byName = new Map<string, PluginMethodHeader>();
  for (const m of methods) byName.set(m.name, m.rtype === 'none' ? { name: m.name } : { name: m.name, rtype: m.rtype });
  return { name, methods: [...byName.values()] };
}

/** The plugins cap sync registered, as the Android bridge finds them. */
export function registeredPlugins(): Array<{ pkg: string; classpath: string }> {
  const file = join(androidMain, 'assets', 'capacitor.plugins.json');
  if (!existsSync(file))
    throw new Error('android/app/src/main/assets/capacitor.plugins.json is missing: run npx cap sync android');
  return JSON.parse(readFileSync(file, 'utf8'));
}

const appJava = join(androidMain, 'java');

/**
 * The app's own plugins: the classes MainActivity hands to registerPlugin before super.onCreate, which the
 * bridge builder adds after the ones cap sync listed. Read from the parse tree of MainActivity.java.
 */
export function appPlugins(): string[] {
  const activity = join(appJava, ...appId().split('.'), 'MainActivity.java');
  const unit = parseJava(readFileSync(activity, 'utf8'), activity);
  const imports = new Map(
    find(unit, 'importDeclaration').map((d) => {
      const name = text(d).replace(/^import\s*|;$/g, '');
      return [name.split('.').at(-1)!, name];
    }),
  );
  const own = text(find(unit, 'packageDeclaration')[0]).replace(/^package\s*|;$/g, '');
  return calls(unit, 'registerPlugin').map((call) => {
    const all = tokens(unit);
    const simple = all[all.indexOf(call) + 2].image;
    return imports.get(simple) ?? `${own}.${simple}`;
  });
}

function appId(): string {
  const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
  const id = gradle.match(/namespace\s*=?\s*["']([\w.]+)["']/)?.[1];
  if (!id) throw new Error('android/app/build.gradle names no namespace');
  return id;
}

/** The headers of Capacitor.PluginHeaders: built-in plugins first, then the registered ones, as Bridge does. */
export function pluginHeaders(): PluginHeader[] {
  const base = pluginMethods(sourceOf('com.getcapacitor.Plugin', [capacitorJava]));
  // Bridge.registerAllPlugins (Bridge.java:611-614)
  const builtIn = [
    'com.getcapacitor.plugin.CapacitorCookies',
    'com.getcapacitor.plugin.WebView',
    'com.getcapacitor.plugin.CapacitorHttp',
    'com.getcapacitor.plugin.SystemBars',
  ].map((cp) => ({ classpath: cp, roots: [capacitorJava] }));
  const installed = registeredPlugins().map((p) => {
    // Capacitor's own Cordova bridge (__CordovaPlugin), which cap sync registers as a plugin of @capacitor/android
    if (p.pkg === '@capacitor/android') return { classpath: p.classpath, roots: [capacitorCordovaJava] };
    const dir = join(root, 'node_modules', p.pkg, 'android', 'src', 'main');
    return { classpath: p.classpath, roots: [join(dir, 'java'), join(dir, 'kotlin')] };
  });
  const own = appPlugins().map((classpath) => {
    const source = sourceOf(classpath, [appJava]);
    return header(pluginName(source, classpath), [...base, ...javaPluginMethods(source, `${classpath}.java`)]);
  });
  return [
    ...[...builtIn, ...installed].map(({ classpath, roots }) => {
      const source = sourceOf(classpath, roots);
      return header(pluginName(source, classpath), [...base, ...pluginMethods(source)]);
    }),
    ...own,
  ];
}

/** The Cordova services of config.xml (written by cap sync from the plugins' plugin.xml) and their actions. */
export function cordovaServices(): Map<string, CordovaService> {
  const services = new Map<string, CordovaService>();
  const configFile = join(androidMain, 'res', 'xml', 'config.xml');
  if (!existsSync(configFile)) return services;
  const config = readFileSync(configFile, 'utf8');
  const sources = [join(root, 'android', 'capacitor-cordova-android-plugins', 'src', 'main', 'java')];
  for (const m of config.matchAll(/<feature name="([^"]+)">\s*<param name="android-package" value="([^"]+)"\s*\/>/g)) {
    const source = sourceOf(m[2], sources);
    const actions = [...new Set([...source.matchAll(/action\.equals\(\s*"([^"]+)"\s*\)/g)].map((a) => a[1]))];
    services.set(m[1], { className: m[2], actions });
  }
  return services;
}

/** The JavaScript the Android bridge generates for each plugin (JSExport.getPluginJS), headers included. */
export function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      if (m.rtype === 'promise') {
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`,
        );
      } else if (m.rtype === 'callback') {
        lines.push(
          `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options)\n}`,
        );
      }
    }
    lines.push('})(window);\n');
  }
  return lines.join('\n') + `\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** The Cordova plugins' JavaScript as the bridge injects it: every file under public/plugins, in listing order. */
export function cordovaPluginFilesJs(dir = join(publicDir, 'plugins')): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir, { withFileTypes: true })
    .map((e) =>
      e.isDirectory()
        ? cordovaPluginFilesJs(join(dir, e.name))
        : e.name.endsWith('.map')
          ? ''
          : readFileSync(join(dir, e.name), 'utf8'),
    )
    .join('');
}
