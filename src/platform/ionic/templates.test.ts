/*
 * Gathers the app's components once while the suite is being defined, and the tests all work from
 * that list and the element table built from it. The count comes first because a component missing
 * from the list would escape the other checks unnoticed. Real templates must then yield no faults,
 * misspelt copies must yield the expected one, and the Ionic tags in use must match those defined.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { ComponentSource, componentSources, knownElements, templateFaults } from '../testing/templates';

// Every component's template, checked for elements and bindings the build lets through under
// CUSTOM_ELEMENTS_SCHEMA (see testing/templates.ts).
const components = componentSources();
const known = knownElements(components);
const faults = (c: ComponentSource) => templateFaults(c, known).map((f) => `${f.at} ${f.what}`);
const find = (name: string) => components.find((c) => c.name === name)!;

describe('templates', () => {
  it('are read for every component of the app', () => {
    const declared = readdirSync('src', { recursive: true })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => [...readFileSync(`src/${f}`, 'utf8').matchAll(/^@Component\(/gm)]).length;
    expect(components.length).toBe(declared);
    expect(components.filter((c) => c.customElements).map((c) => c.name)).toEqual(
      expect.arrayContaining(['MyApp', 'SideMenu', 'HomePage']),
    );
  });

  it.each(components.map((c) => [c.name, c] as const))('%s binds only what its elements have', (_name, c) => {
    expect(faults(c)).toEqual([]);
  });

  // A slip on a start-up screen, each as a change to the real template: the check names it.
  it.each([
    ['HomePage', '[checked]="connected()"', '[chekced]="connected()"', '<ion-toggle [chekced]>: no such property'],
    ['HomePage', '(ionChange)=', '(ionChanged)=', '<ion-toggle (ionChanged)>: no such event'],
    ['HomePage', 'label-placement=', 'label-placment=', '<ion-toggle label-placment>: no such attribute'],
    ['HomePage', '[autoHide]="false"', '[autoHyde]="false"', '<ion-menu-button [autoHyde]>: no such property'],
    ['HomePage', '<ion-icon name="star"', '<ion-icon nmae="star"', '<ion-icon nmae>: no such attribute'],
    ['HomePage', '<img class="photo" [src]', '<img class="photo" [scr]', '<img [scr]>: no such property'],
    ['HomePage', 'ion-button', 'ion-buton', '<ion-buton> is no known element'],
    [
      'HomePage',
      '<div class="switch">',
      '<div class="switch"><ion-textarea></ion-textarea>',
      '<ion-textarea> is not defined in platform/ionic/*elements.ts',
    ],
    ['LoginPage', '[value]="phone()"', '[valeu]="phone()"', '<input [valeu]>: no such property'],
    ['LoginPage', '(input)="phone', '(inptu)="phone', '<input (inptu)>: no such event'],
    ['LoginPage', '(click)="login()"', '(clik)="login()"', '<button (clik)>: no such event'],
    ['MyApp', '[swipeGesture]="false"', '[swipeGestures]="false"', '<ion-nav [swipeGestures]>: no such property'],
    ['MyApp', '[openAtOnce]=', '[openAtOnse]=', '<app-side-menu [openAtOnse]>: no such property'],
    ['SideMenu', '(ionWillOpen)=', '(ionWillOpened)=', '<ion-menu (ionWillOpened)>: no such event'],
    ['SideMenu', 'content-id=', 'contentid=', '<ion-menu contentid>: no such attribute'],
  ])('%s: %s as %s is caught', (name, from, to, what) => {
    const c = find(name);
    // replaceAll leaves the text as it is when nothing matches, so a template that has moved on
    // fails here with a clear message.
    expect(c.template).toContain(from);
    // The spread copies the component, so the shared list keeps its real template for the other
    // tests.
    const slip = { ...c, template: c.template.replaceAll(from, to) };
    expect(templateFaults(slip, known).map((f) => f.what)).toEqual([what]);
  });

  it('under CUSTOM_ELEMENTS_SCHEMA use exactly the Ionic elements platform/ionic/*elements.ts define', () => {
    const used = new Set<string>();
    for (const c of components.filter((c) => c.customElements)) {
      // Matches opening tags only: "<ion-toggle [checked]" adds "ion-toggle", while
      // "</ion-toggle>" has a slash after the bracket.
      for (const m of c.template.matchAll(/<(ion-[a-z-]+)/g)) used.add(m[1]);
    }
    // Equality works both ways: a tag used but not defined fails, and so does one defined but no
    // longer used.
    expect([...used].sort()).toEqual([...known.defined].sort());
  });
});
