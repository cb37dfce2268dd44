import ts from 'typescript';
import { readFileSync, readdirSync } from 'node:fs';
import {
  BindingType,
  DomElementSchemaRegistry,
  ParsedEventType,
  TmplAstElement,
  TmplAstRecursiveVisitor,
  parseTemplate,
  tmplAstVisitAll,
} from '@angular/compiler';

/*
 * The build checks a template's bindings on standard elements and on the components a screen imports, but under
 * CUSTOM_ELEMENTS_SCHEMA (the shell, the side menu and the home screen use Ionic's elements without the Angular
 * wrappers: platform/ionic/ionic.ts) it lets anything through on an element whose name has a dash. This reads
 * every component's template as Angular parses it and checks each element against what it has: Ionic's against
 * Ionic's own component metadata, the standard ones against Angular's DOM schema, the app's against their
 * inputs and outputs. Paths are from the project's root, where the unit tests run.
 */

/** A component of src/ as its class and decorator declare it. */
export interface ComponentSource {
  name: string;
  selector: string;
  template: string;
  /** The template's file (its .html, or the class's own file) and the line it starts on there, from 0. */
  templateFile: string;
  templateLine: number;
  /** Declares CUSTOM_ELEMENTS_SCHEMA: the build lets any binding through on an element with a dash. */
  customElements: boolean;
  inputs: string[];
  outputs: string[];
}

/** What an element takes, beyond what every element does. */
export interface ElementFacts {
  props: Set<string>;
  attrs: Set<string>;
  events: Set<string>;
}

export interface Fault {
  /** file:line */
  at: string;
  what: string;
}

const read = (path: string) => readFileSync(path, 'utf8');

/** Every component declared in the TypeScript files under `root` (tests aside). */
export function componentSources(root = 'src'): ComponentSource[] {
  return readdirSync(root, { recursive: true })
    .map((f) => `${root}/${f.split('\\').join('/')}`)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .flatMap((file) => componentsOf(file, read(file)));
}

/** The `@Component` classes of one file. */
export function componentsOf(file: string, text: string): ComponentSource[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: ComponentSource[] = [];
  for (const node of source.statements) {
    if (!ts.isClassDeclaration(node) || !node.name) continue;
    const meta = decoratorArgument(node, 'Component');
    if (!meta) continue;
    const name = node.name.text;
    const selector = stringProp(meta, 'selector');
    const inline = meta.properties.find((p) => propName(p) === 'template');
    const url = stringProp(meta, 'templateUrl');
    let template: string;
    let templateFile = file;
    let templateLine = 0;
    if (inline && ts.isPropertyAssignment(inline) && ts.isStringLiteralLike(inline.initializer)) {
      template = inline.initializer.text;
      templateLine = source.getLineAndCharacterOfPosition(inline.initializer.getStart(source)).line;
    } else if (url) {
      templateFile = resolve(file, url);
      template = read(templateFile);
    } else throw new Error(`${file}: ${name} has no template this check can read`);
    const schemas = meta.properties.find((p) => propName(p) === 'schemas');
    const inputs: string[] = [];
    const outputs: string[] = [];
    for (const member of node.members) {
      if (!member.name || !ts.isIdentifier(member.name)) continue;
      const field = member.name.text;
      const kind = ts.isPropertyDeclaration(member) && member.initializer ? signalKind(member.initializer) : null;
      if (kind === 'input' || hasDecorator(member, 'Input')) inputs.push(field);
      if (kind === 'output' || hasDecorator(member, 'Output')) outputs.push(field);
      if (kind === 'model') {
        inputs.push(field);
        outputs.push(`${field}Change`);
      }
    }
    out.push({
      name,
      selector: selector ?? '',
      template,
      templateFile,
      templateLine,
      customElements: !!schemas && schemas.getText(source).includes('CUSTOM_ELEMENTS_SCHEMA'),
      inputs,
      outputs,
    });
  }
  return out;
}

function decoratorArgument(node: ts.HasDecorators, name: string): ts.ObjectLiteralExpression | null {
  for (const d of ts.getDecorators(node) ?? []) {
    const call = d.expression;
    if (ts.isCallExpression(call) && ts.isIdentifier(call.expression) && call.expression.text === name) {
      const arg = call.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg)) return arg;
    }
  }
  return null;
}

function hasDecorator(node: ts.Node, name: string): boolean {
  if (!ts.canHaveDecorators(node)) return false;
  return (ts.getDecorators(node) ?? []).some((d) => {
    const e = ts.isCallExpression(d.expression) ? d.expression.expression : d.expression;
    return ts.isIdentifier(e) && e.text === name;
  });
}

/** `input()`, `input.required()`, `model()`, `output()`: what a field's initializer makes it. */
function signalKind(init: ts.Expression): 'input' | 'model' | 'output' | null {
  if (!ts.isCallExpression(init)) return null;
  let callee = init.expression;
  if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'required') callee = callee.expression;
  if (!ts.isIdentifier(callee)) return null;
  const kinds: Record<string, 'input' | 'model' | 'output'> = { input: 'input', model: 'model', output: 'output' };
  return kinds[callee.text] ?? null;
}

function propName(p: ts.ObjectLiteralElementLike): string | null {
  return p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : null;
}

function stringProp(meta: ts.ObjectLiteralExpression, name: string): string | null {
  const p = meta.properties.find((q) => propName(q) === name);
  return p && ts.isPropertyAssignment(p) && ts.isStringLiteralLike(p.initializer) ? p.initializer.text : null;
}

function resolve(file: string, relative: string): string {
  const parts = file.split('/').slice(0, -1);
  for (const part of relative.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** Ionic's elements from its component metadata, and ion-icon from ionicons' element types. */
export function ionicElements(): Map<string, ElementFacts> {
  const docs = JSON.parse(read('node_modules/@ionic/core/dist/docs.json')) as {
    components: Array<{ tag: string; props: Array<{ name: string; attr?: string }>; events: Array<{ event: string }> }>;
  };
  const byTag = new Map<string, ElementFacts>();
  for (const c of docs.components) {
    byTag.set(c.tag, {
      props: new Set(c.props.map((p) => p.name)),
      attrs: new Set(c.props.flatMap((p) => (p.attr ? [p.attr] : []))),
      events: new Set(c.events.map((e) => e.event)),
    });
  }
  // ionicons ships no docs.json; its element types list the props (an attribute is the prop's name in kebab case).
  for (const [tag, facts] of stencilElements(read('node_modules/ionicons/dist/types/components.d.ts'))) {
    byTag.set(tag, facts);
  }
  return byTag;
}

/** The elements of a Stencil collection's components.d.ts: `Components.X` the props, `LocalJSX.X` the `on…` events. */
function stencilElements(text: string): Map<string, ElementFacts> {
  const source = ts.createSourceFile('components.d.ts', text, ts.ScriptTarget.Latest, true);
  const kebab = (s: string) => s.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
  const byTag = new Map<string, ElementFacts>();
  const names = (i: ts.InterfaceDeclaration) =>
    i.members.flatMap((m) => (m.name && ts.isStringLiteral(m.name) ? [m.name.text] : []));
  const visit = (node: ts.Node, namespace: string) => {
    if (ts.isModuleDeclaration(node) && node.body) {
      ts.forEachChild(node.body, (child) => visit(child, node.name.text));
      return;
    }
    if (!ts.isInterfaceDeclaration(node) || node.name.text.endsWith('Attributes')) return;
    const tag = kebab(node.name.text);
    if (!tag.includes('-')) return;
    const facts = byTag.get(tag) ?? { props: new Set<string>(), attrs: new Set<string>(), events: new Set<string>() };
    for (const name of names(node)) {
      if (namespace === 'Components') {
        facts.props.add(name);
        facts.attrs.add(kebab(name));
      } else if (namespace === 'LocalJSX' && /^on[A-Z]/.test(name))
        facts.events.add(name[2].toLowerCase() + name.slice(3));
    }
    byTag.set(tag, facts);
  };
  source.statements.forEach((s) => visit(s, ''));
  return byTag;
}

/** The Ionic elements the custom-element screens have defined: the `*elements.ts` files of platform/ionic/. */
export function definedIonicElements(dir = 'src/platform/ionic'): Set<string> {
  const files = readdirSync(dir, { recursive: true }).filter((f) => f.endsWith('elements.ts'));
  return new Set(
    files.flatMap((f) => [...read(`${dir}/${f}`).matchAll(/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1])),
  );
}

/** Attributes every element takes that are no property of its own. */
const GLOBAL_ATTRS = new Set(['class', 'style', 'role', 'is', 'exportparts', 'ngNonBindable', 'ngProjectAs']);
const KEY_EVENT = /^(keydown|keyup)\./;

export interface Known {
  ionic: Map<string, ElementFacts>;
  /** The app's components by their selector. */
  components: Map<string, ElementFacts>;
  /** The Ionic elements a CUSTOM_ELEMENTS_SCHEMA template may use: those defined without the wrappers. */
  defined: Set<string>;
}

export function knownElements(components: ComponentSource[]): Known {
  const byTag = new Map<string, ElementFacts>();
  for (const c of components) {
    if (!/^[a-z][a-z0-9]*-[a-z0-9-]*$/.test(c.selector)) continue;
    byTag.set(c.selector, { props: new Set(c.inputs), attrs: new Set(c.inputs), events: new Set(c.outputs) });
  }
  return { ionic: ionicElements(), components: byTag, defined: definedIonicElements() };
}

const registry = new DomElementSchemaRegistry();

/** What a template binds or names that its elements do not have; none when it is sound. */
export function templateFaults(
  component: Pick<ComponentSource, 'template' | 'templateFile' | 'templateLine' | 'customElements'>,
  known: Known,
): Fault[] {
  const parsed = parseTemplate(component.template, component.templateFile, {});
  const at = (line: number) => `${component.templateFile}:${component.templateLine + line + 1}`;
  const faults: Fault[] = (parsed.errors ?? []).map((e) => ({ at: at(e.span.start.line), what: e.msg }));
  const check = (el: TmplAstElement) => {
    for (const what of elementFaults(el, known, component.customElements)) {
      faults.push({ at: at(el.sourceSpan.start.line), what });
    }
  };
  tmplAstVisitAll(
    new (class extends TmplAstRecursiveVisitor {
      override visitElement(el: TmplAstElement): void {
        check(el);
        super.visitElement(el);
      }
    })(),
    parsed.nodes,
  );
  return faults;
}

function elementFaults(el: TmplAstElement, known: Known, customElements: boolean): string[] {
  const tag = el.name;
  if (tag === 'ng-container') return [];
  const own = known.ionic.get(tag) ?? known.components.get(tag);
  const standard = !tag.includes('-') && registry.hasElement(tag, []);
  if (!own && !standard) return [`<${tag}> is no known element`];
  const out: string[] = [];
  if (customElements && known.ionic.has(tag) && !known.defined.has(tag)) {
    out.push(`<${tag}> is not defined in platform/ionic/*elements.ts`);
  }
  // What every element has: for an element with a dash, Angular's schema holds HTMLElement's.
  const baseTag = standard ? tag : 'unknown';
  const baseAttrs = new Set(registry.allKnownAttributesOfElement(baseTag).map((a) => a.toLowerCase()));
  const baseEvents = new Set(registry.allKnownEventsOfElement(baseTag));

  for (const input of el.inputs) {
    if (input.type !== BindingType.Property && input.type !== BindingType.TwoWay) continue;
    const name = input.name;
    if (own?.props.has(name) || registry.hasProperty(baseTag, registry.getMappedPropName(name), [])) continue;
    out.push(`<${tag} [${name}]>: no such property`);
  }
  for (const attr of el.attributes) {
    const name = attr.name;
    if (own?.attrs.has(name) || GLOBAL_ATTRS.has(name) || /^(aria|data)-/.test(name)) continue;
    // An Angular wrapper takes a static attribute named as one of its inputs (cancelText="…") as that input.
    if (!customElements && own?.props.has(name)) continue;
    if (baseAttrs.has(name.toLowerCase()) || baseAttrs.has(registry.getMappedPropName(name).toLowerCase())) continue;
    out.push(`<${tag} ${name}>: no such attribute`);
  }
  for (const output of el.outputs) {
    if (output.type !== ParsedEventType.Regular || output.target) continue;
    const name = KEY_EVENT.test(output.name) ? output.name.split('.')[0] : output.name;
    if (own?.events.has(name) || baseEvents.has(name)) continue;
    out.push(`<${tag} (${output.name})>: no such event`);
  }
  return out;
}
