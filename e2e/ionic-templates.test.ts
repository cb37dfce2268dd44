// The shell and the first screens use Ionic's elements without the Angular wrappers (CUSTOM_ELEMENTS_SCHEMA), so
// Angular does not check what their templates bind on them: this test does, against Ionic's own component
// metadata. It reads files only. The unit lane checks the same and more for every template
// (src/platform/ionic/templates.test.ts); this one stays as a second check from the browser lane.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

interface ElementDoc {
  props: Set<string>;
  attrs: Set<string>;
  events: Set<string>;
}

function ionicDocs(): Map<string, ElementDoc> {
  const docs = JSON.parse(read('node_modules/@ionic/core/dist/docs.json')) as {
    components: Array<{ tag: string; props: Array<{ name: string; attr?: string }>; events: Array<{ event: string }> }>;
  };
  const byTag = new Map<string, ElementDoc>();
  for (const c of docs.components) {
    byTag.set(c.tag, {
      props: new Set(c.props.map((p) => p.name)),
      attrs: new Set(c.props.flatMap((p) => (p.attr ? [p.attr] : []))),
      events: new Set(c.events.map((e) => e.event)),
    });
  }
  // ion-icon comes from ionicons, which describes it in its web-types file.
  const types = JSON.parse(read('node_modules/ionicons/dist/ionicons.web-types.json')) as {
    contributions: { html: { elements: Array<{ name: string; attributes: Array<{ name: string }> }> } };
  };
  const icon = types.contributions.html.elements.find((e) => e.name === 'ion-icon')!;
  const names = icon.attributes.map((a) => a.name);
  byTag.set('ion-icon', { props: new Set(names), attrs: new Set(names), events: new Set() });
  return byTag;
}

/** Attributes and DOM events any element takes. */
const GLOBAL_ATTRS = new Set([
  'class',
  'id',
  'slot',
  'style',
  'dir',
  'hidden',
  'title',
  'lang',
  'tabindex',
  'role',
  'part',
  'inert',
]);
const DOM_EVENTS = new Set([
  'click',
  'keydown',
  'keyup',
  'focus',
  'blur',
  'input',
  'change',
  'pointerdown',
  'pointerup',
]);

interface Use {
  tag: string;
  kind: 'property' | 'attribute' | 'event';
  name: string;
}

/** Every ion-* element of a template with its bound properties, static attributes and events. */
function ionUses(template: string): Use[] {
  const uses: Use[] = [];
  for (const open of template.matchAll(/<(ion-[a-z-]+)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'))?)*)\s*\/?>/g)) {
    const tag = open[1];
    uses.push({ tag, kind: 'attribute', name: '' });
    for (const attr of open[2].matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'))?/g)) {
      const name = attr[1];
      if (name.startsWith('#') || /^\[(class|style|attr)\./.test(name) || name.startsWith('aria-')) continue;
      if (name.startsWith('[')) uses.push({ tag, kind: 'property', name: name.slice(1, -1) });
      else if (name.startsWith('(')) uses.push({ tag, kind: 'event', name: name.slice(1, -1) });
      else uses.push({ tag, kind: 'attribute', name });
    }
  }
  return uses;
}

/** What a use gets wrong: an element, property, attribute or event that Ionic does not have. */
function faults(uses: Use[], docs: Map<string, ElementDoc>, defined: Set<string>): string[] {
  const out: string[] = [];
  for (const u of uses) {
    const doc = docs.get(u.tag);
    if (!doc) out.push(`<${u.tag}> is no Ionic element`);
    else if (!defined.has(u.tag)) out.push(`<${u.tag}> is not defined in platform/ionic/elements.ts`);
    else if (u.name === '') continue;
    else if (u.kind === 'property' && !doc.props.has(u.name)) out.push(`<${u.tag} [${u.name}]>: no such property`);
    else if (u.kind === 'attribute' && !doc.attrs.has(u.name) && !GLOBAL_ATTRS.has(u.name))
      out.push(`<${u.tag} ${u.name}>: no such attribute`);
    else if (u.kind === 'event' && !doc.events.has(u.name) && !DOM_EVENTS.has(u.name))
      out.push(`<${u.tag} (${u.name})>: no such event`);
  }
  return [...new Set(out)];
}

const TEMPLATES: Array<[string, () => string]> = [
  ['shell', () => read('src/app/app.html')],
  ['side menu', () => read('src/app/side-menu.html')],
  ['login', () => read('src/pages/login/login.html')],
  ['home', () => read('src/pages/home/home.html')],
  ['connection lost', () => /template: `([^`]*)`/.exec(read('src/pages/internet-down/internet-down.ts'))![1]],
];

describe('the first screens bind only what Ionic elements have', () => {
  const docs = ionicDocs();
  // The start's elements, and those fetched with the home screen and with the side menu.
  const defined = new Set(
    ['elements.ts', 'home-elements.ts', 'menu-elements.ts'].flatMap((file) =>
      [...read(`src/platform/ionic/${file}`).matchAll(/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]),
    ),
  );

  it.each(TEMPLATES)('%s', (_name, template) => {
    expect(faults(ionUses(template()), docs, defined)).toEqual([]);
  });

  it('finds a misspelt property, attribute or event, and an element that is not defined', () => {
    const bad =
      '<ion-menu-toggle [autoHyde]="false"></ion-menu-toggle><ion-toggle chekced (ionChanged)="x()"></ion-toggle><ion-textarea></ion-textarea>';
    expect(faults(ionUses(bad), docs, defined)).toEqual([
      '<ion-menu-toggle [autoHyde]>: no such property',
      '<ion-toggle chekced>: no such attribute',
      '<ion-toggle (ionChanged)>: no such event',
      '<ion-textarea> is not defined in platform/ionic/elements.ts',
    ]);
  });

  it('defines just the elements the templates use', () => {
    const tags = new Set(TEMPLATES.flatMap(([, t]) => ionUses(t()).map((u) => u.tag)));
    expect([...tags].sort()).toEqual([...defined].sort());
  });
});
