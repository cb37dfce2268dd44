// What the Android build will declare, read from the sources: the app's manifest merged with every plugin
// manifest it pulls in from node_modules, and the service types the plugins' code passes to startForeground.
// Only what the checks need of Gradle's manifest merger is modelled: uses-permission with tools:node="remove",
// services with tools:node and tools:replace. Libraries fetched by Gradle (Firebase, AndroidX) are not here.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const { DOMParser, XMLSerializer } = new JSDOM('').window;

export interface ManifestSource {
  /** Where it comes from, named in findings. */
  origin: string;
  xml: string;
  /** Resolves relative component names (".Service"). */
  packageName: string;
}

export interface MergedService {
  types: string[];
  /** Names of the service's <property> children. */
  properties: string[];
  origins: string[];
}

export interface MergedManifest {
  /** Permission name and the manifests that ask for it. */
  permissions: Map<string, string[]>;
  services: Map<string, MergedService>;
}

function parseXml(xml: string, origin: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${origin}: not well-formed XML`);
  return doc;
}

const androidAttr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID_NS, name);
const toolsAttr = (el: Element, name: string): string | null => el.getAttributeNS(TOOLS_NS, name);
const children = (el: Element, tag: string): Element[] => Array.from(el.children).filter((c) => c.tagName === tag);

function qualify(name: string, packageName: string): string {
  if (name.startsWith('.')) return packageName + name;
  return name.includes('.') ? name : `${packageName}.${name}`;
}

function splitTypes(value: string | null): string[] {
  return value
    ? value
        .split('|')
        .map((t) => t.trim())
        .filter(Boolean)
    : [];
}

/** The app's manifest has the last word, as in Gradle's merge: its removals and replacements apply to the libraries'. */
export function mergeManifests(app: ManifestSource, libraries: ManifestSource[]): MergedManifest {
  const permissions = new Map<string, string[]>();
  const removed = new Set<string>();
  const services = new Map<string, MergedService>();
  const appServices = new Map<string, Element>();

  const appRoot = parseXml(app.xml, app.origin).documentElement;
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const el of children(appRoot, tag)) {
      const name = androidAttr(el, 'name')!;
      if (toolsAttr(el, 'node') === 'remove') removed.add(name);
      else permissions.set(name, [...(permissions.get(name) ?? []), app.origin]);
    }
  }
  for (const application of children(appRoot, 'application')) {
    for (const el of children(application, 'service'))
      appServices.set(qualify(androidAttr(el, 'name')!, app.packageName), el);
  }

  for (const lib of libraries) {
    const root = parseXml(lib.xml, lib.origin).documentElement;
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const el of children(root, tag)) {
        const name = androidAttr(el, 'name')!;
        if (!removed.has(name)) permissions.set(name, [...(permissions.get(name) ?? []), lib.origin]);
      }
    }
    for (const application of children(root, 'application')) {
      for (const el of children(application, 'service')) {
        const name = qualify(androidAttr(el, 'name')!, lib.packageName);
        const types = splitTypes(androidAttr(el, 'foregroundServiceType'));
        const properties = children(el, 'property').map((p) => androidAttr(p, 'name')!);
        const known = services.get(name);
        if (known && types.length && known.types.length && types.join('|') !== known.types.join('|')) {
          throw new Error(
            `${name}: foregroundServiceType ${known.types.join('|')} (${known.origins}) against ${types.join('|')} (${lib.origin})`,
          );
        }
        services.set(name, {
          types: known?.types.length ? known.types : types,
          properties: [...(known?.properties ?? []), ...properties],
          origins: [...(known?.origins ?? []), lib.origin],
        });
      }
    }
  }

  for (const [name, el] of appServices) {
    const node = toolsAttr(el, 'node');
    if (node === 'remove') {
      services.delete(name);
      continue;
    }
    const own = {
      types: splitTypes(androidAttr(el, 'foregroundServiceType')),
      properties: children(el, 'property').map((p) => androidAttr(p, 'name')!),
    };
    const lib = services.get(name);
    if (!lib || node === 'replace') {
      services.set(name, { ...own, origins: [app.origin] });
      continue;
    }
    const replaces = (toolsAttr(el, 'replace') ?? '').split(',').map((a) => a.trim());
    let types = lib.types;
    if (own.types.length) {
      if (
        lib.types.length &&
        own.types.join('|') !== lib.types.join('|') &&
        !replaces.includes('android:foregroundServiceType')
      ) {
        // Gradle stops the build here: the attribute conflicts and the app does not say tools:replace.
        throw new Error(
          `${name}: foregroundServiceType ${lib.types.join('|')} (${lib.origins}) against ${own.types.join('|')} (${app.origin}) without tools:replace`,
        );
      }
      types = own.types;
    }
    services.set(name, {
      types,
      properties: [...lib.properties, ...own.properties],
      origins: [...lib.origins, app.origin],
    });
  }
  return { permissions, services };
}

/** A Cordova plugin's plugin.xml entries for the Android manifest, as `cap sync` writes them into the Cordova plugins' project. */
export function cordovaManifest(pluginXml: string, origin: string): string {
  const doc = parseXml(pluginXml, origin);
  const top: string[] = [];
  const inApplication: string[] = [];
  const serializer = new XMLSerializer();
  for (const platform of Array.from(doc.getElementsByTagName('platform')).filter(
    (p) => p.getAttribute('name') === 'android',
  )) {
    for (const file of children(platform, 'config-file')) {
      const target = file.getAttribute('target') ?? file.getAttribute('file') ?? '';
      if (!target.includes('AndroidManifest.xml')) continue;
      const parent = (file.getAttribute('parent') ?? '').replace(/^\/+/, '');
      const into = /(^|\/)application$/.test(parent) ? inApplication : top;
      for (const child of Array.from(file.children)) into.push(serializer.serializeToString(child));
    }
  }
  return `<manifest xmlns:android="${ANDROID_NS}" xmlns:tools="${TOOLS_NS}">${top.join('')}<application>${inApplication.join('')}</application></manifest>`;
}

export interface NativePlugin {
  id: string;
  kind: 'capacitor' | 'cordova';
  /** The plugin's Android library folder (Capacitor plugins). */
  androidDir?: string;
  manifest: ManifestSource;
}

function gradleNamespace(androidDir: string): string {
  const gradle = join(androidDir, 'build.gradle');
  const text = existsSync(gradle) ? readFileSync(gradle, 'utf8') : '';
  return text.match(/namespace\s*=?\s*["']([\w.]+)["']/)?.[1] ?? '';
}

function libraryManifest(id: string, androidDir: string): ManifestSource {
  const xml = readFileSync(join(androidDir, 'src/main/AndroidManifest.xml'), 'utf8');
  const packageName = xml.match(/<manifest[^>]*\spackage="([\w.]+)"/)?.[1] ?? gradleNamespace(androidDir);
  return { origin: id, xml, packageName };
}

/** The plugins `cap sync android` finds: every dependency whose package names an Android part or has a Cordova plugin.xml. */
export function nativePlugins(root: string): NativePlugin[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const ids = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const plugins: NativePlugin[] = [];
  for (const id of ids) {
    const dir = join(root, 'node_modules', id);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    if (meta.capacitor) {
      if (!meta.capacitor.android) continue;
      const androidDir = join(dir, meta.capacitor.android.src ?? 'android');
      plugins.push({ id, kind: 'capacitor', androidDir, manifest: libraryManifest(id, androidDir) });
    } else if (existsSync(join(dir, 'plugin.xml'))) {
      const xml = cordovaManifest(readFileSync(join(dir, 'plugin.xml'), 'utf8'), id);
      plugins.push({
        id,
        kind: 'cordova',
        manifest: { origin: id, xml, packageName: 'capacitor.cordova.android.plugins' },
      });
    }
  }
  return plugins;
}

/** The merged manifest of the project at `root`: android/app over Capacitor's own library and every plugin. */
export function projectManifest(root: string): MergedManifest {
  const appXml = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  const appPackage = gradle.match(/namespace\s*=?\s*["']([\w.]+)["']/)?.[1] ?? '';
  const core = libraryManifest('@capacitor/android', join(root, 'node_modules/@capacitor/android/capacitor'));
  return mergeManifests({ origin: 'android/app', xml: appXml, packageName: appPackage }, [
    core,
    ...nativePlugins(root).map((p) => p.manifest),
  ]);
}

export const FORBIDDEN_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // Android 14 grants it only to calling and alarm apps; the offer's notice is a heads-up one instead
  'android.permission.USE_FULL_SCREEN_INTENT',
];
export const FORBIDDEN_SERVICE_TYPES = ['microphone', 'specialUse'];

/** Microphone, audio recording, special use and drawing over other apps: none of them is the app's business. */
export function privacyFaults(merged: MergedManifest): string[] {
  const faults: string[] = [];
  for (const name of FORBIDDEN_PERMISSIONS) {
    const from = merged.permissions.get(name);
    if (from) faults.push(`${name} from ${from.join(', ')}`);
  }
  for (const [name, service] of merged.services) {
    for (const type of service.types.filter((t) => FORBIDDEN_SERVICE_TYPES.includes(t)))
      faults.push(`${name} of type ${type}`);
    if (service.properties.includes('android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE'))
      faults.push(`${name} with a special-use subtype`);
  }
  return faults;
}

export interface ForegroundStart {
  /** File and line of the call. */
  where: string;
  /** The service class the call runs in; null when the call is on another object. */
  service: string | null;
  /** The types passed, as the manifest spells them; null: none passed (the manifest's apply); 'unknown': not constants. */
  types: string[] | null | 'unknown';
}

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, '');
}

function callArguments(source: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let current = '';
  for (let i = open; i < source.length; i++) {
    const ch = source[i];
    if (ch === '(') {
      if (depth++ === 0) continue;
    } else if (ch === ')') {
      if (--depth === 0) {
        args.push(current.trim());
        return args;
      }
    } else if (ch === ',' && depth === 1) {
      args.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  return args;
}

/** FOREGROUND_SERVICE_TYPE_SPECIAL_USE → specialUse. */
export function manifestType(constant: string): string {
  return constant
    .replace(/^.*FOREGROUND_SERVICE_TYPE_/, '')
    .toLowerCase()
    .replace(/_(\w)/g, (_, c: string) => c.toUpperCase());
}

/** location → android.permission.FOREGROUND_SERVICE_LOCATION, the permission Android 14 asks for each type. */
export function typePermission(type: string): string {
  return `android.permission.FOREGROUND_SERVICE_${type.replace(/([A-Z])/g, '_$1').toUpperCase()}`;
}

/** Every startForeground call in one Java or Kotlin source. */
export function foregroundStarts(source: string, file: string): ForegroundStart[] {
  const code = stripComments(source);
  const pkg = code.match(/^\s*package\s+([\w.]+)/m)?.[1] ?? '';
  const serviceClass = code.match(/class\s+(\w+)[^{]*?(?:extends|:)\s*Service\b/)?.[1];
  const starts: ForegroundStart[] = [];
  for (const m of code.matchAll(/(\.\s*)?\bstartForeground\s*\(/g)) {
    const line = code.slice(0, m.index).split('\n').length;
    const args = callArguments(code, m.index! + m[0].length - 1);
    const onThis = !m[1] || /\bthis\s*\.\s*$/.test(code.slice(Math.max(0, m.index! - 8), m.index! + 1));
    let types: ForegroundStart['types'] = null;
    if (args.length >= 3) {
      const parts = args[2].split('|').map((p) => p.trim());
      types = parts.every((p) => /^([\w.]+\.)?FOREGROUND_SERVICE_TYPE_[A-Z_]+$/.test(p))
        ? parts.map(manifestType)
        : 'unknown';
    }
    starts.push({ where: `${file}:${line}`, service: onThis && serviceClass ? `${pkg}.${serviceClass}` : null, types });
  }
  return starts;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** The startForeground calls of one plugin's Android sources. */
export function pluginForegroundStarts(androidDir: string, root: string): ForegroundStart[] {
  return sourceFiles(join(androidDir, 'src/main')).flatMap((path) =>
    foregroundStarts(readFileSync(path, 'utf8'), path.slice(root.length + 1)),
  );
}

/**
 * Android refuses startForeground with a type its service does not declare, a service without any type
 * (apps for Android 14 and later) and a type whose FOREGROUND_SERVICE_<TYPE> permission is missing.
 */
export function foregroundTypeFaults(starts: ForegroundStart[], merged: MergedManifest): string[] {
  const faults: string[] = [];
  for (const start of starts) {
    if (!start.service) {
      faults.push(`${start.where}: startForeground on an object whose service cannot be told`);
      continue;
    }
    const declared = merged.services.get(start.service);
    if (!declared) {
      faults.push(`${start.where}: ${start.service} is not declared in the merged manifest`);
      continue;
    }
    if (start.types === 'unknown') {
      faults.push(`${start.where}: the type passed is not a constant, so it cannot be checked against the manifest`);
      continue;
    }
    const used = start.types ?? declared.types;
    if (used.length === 0) faults.push(`${start.where}: ${start.service} declares no foregroundServiceType`);
    for (const type of used) {
      if (!declared.types.includes(type))
        faults.push(
          `${start.where}: type ${type} is not declared for ${start.service} (${declared.types.join('|') || 'none'})`,
        );
      if (!merged.permissions.has(typePermission(type)))
        faults.push(`${start.where}: type ${type} needs ${typePermission(type)}`);
    }
  }
  return faults;
}
