/**
 * The page's early script, run by index.html before any module (scripts/start-script.mjs builds it into the
 * page): the one decision of the first screen, and what that screen shows before the app is in. For a login,
 * the form index.html holds; for a driver logged in, his card from the card's mirror. Each tap on either is
 * kept in the one tap queue until the screen it was meant for takes it.
 */
import { CardMirror, readCard } from './logged-in-mirror';
import { CARD_ID, EarlyTap, PREDRAWN_ID, StartGlobals, keepTap, startScreenFrom } from './start-screen';

/** An icon as its SVG's view box and paths' attributes (the build reads them from ionicons' files). */
export interface CardIcon {
  viewBox: string;
  paths: Array<Record<string, string>>;
}

/** The icons the card draws. */
export interface CardIcons {
  menu: CardIcon;
  star: CardIcon;
  starOutline: CardIcon;
}

type Page = Window & StartGlobals & typeof globalThis;

const SVG = 'http://www.w3.org/2000/svg';

export function earlyStart(win: Page, doc: Document, icons: CardIcons): void {
  let storage: Storage | undefined;
  try {
    storage = win.localStorage;
  } catch {
    storage = undefined;
  }
  const screen = (win.startScreen = startScreenFrom(storage));
  const form = doc.getElementById(PREDRAWN_ID);
  if (screen === 'home') {
    form?.remove();
    const card = readCard(storage);
    // In the login cut, loaded already, until the app shows the full fonts (the same glyphs; a letter the cut
    // lacks comes from the full font): a font still loading would send the first layout to the system's fonts.
    if (card) doc.body.append(drawCard(doc, card, icons, (what) => keepTap(what, win)));
    return;
  }
  if (!form) return;
  const keep = (what: EarlyTap) => (event: Event) => {
    event.preventDefault();
    keepTap(what, win);
  };
  form.querySelector('form')?.addEventListener('submit', keep('login'));
  form.querySelector('.enter')?.addEventListener('click', keep('login'));
  form.querySelector('.apply')?.addEventListener('click', keep('becomeDriver'));
  form.setAttribute('data-taps', 'kept');
  form.hidden = false;
}

/** The home card as the home screen draws it from a stored record (no balance yet, no switch). */
export function drawCard(
  doc: Document,
  card: CardMirror,
  icons: CardIcons,
  tap: (what: EarlyTap) => void,
): HTMLElement {
  const el = (tag: string, className = '', text = ''): HTMLElement => {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text) e.textContent = text;
    return e;
  };
  const icon = (drawn: CardIcon, className: string): HTMLElement => {
    const i = el('span', className);
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', drawn.viewBox);
    for (const attributes of drawn.paths) {
      const path = doc.createElementNS(SVG, 'path');
      for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
      svg.append(path);
    }
    i.append(svg);
    i.setAttribute('aria-hidden', 'true');
    return i;
  };
  const root = el('div', 'home-card');
  root.id = CARD_ID;

  const band = el('div', 'band');
  const menu = el('button', 'menu-icon');
  menu.setAttribute('type', 'button');
  menu.setAttribute('aria-label', 'القائمة');
  menu.append(icon(icons.menu, 'icon'));
  menu.addEventListener('click', () => tap('menu'));
  const menuRow = el('div', 'menu');
  menuRow.append(menu);

  const stars = el('div', 'stars');
  for (let i = 0; i < card.filled; i++) stars.append(icon(icons.star, 'icon filled'));
  for (let i = 0; i < card.empty; i++) stars.append(icon(icons.starOutline, 'icon empty'));
  if (card.filled + card.empty) {
    stars.setAttribute('role', 'img');
    stars.setAttribute('aria-label', `${card.filled} من ${card.filled + card.empty}`);
  }
  const col = (title: string, body: HTMLElement) => {
    const c = el('div', 'col');
    c.append(el('div', '', title), body);
    return c;
  };
  const cols = el('div', 'cols');
  cols.append(col('الرقم التعريفي', el('div', 'big', card.ref_code)), col('التقييم', stars));
  band.append(
    menuRow,
    el('div', 'welcome', 'مرحبا بك'),
    el('div', 'name', card.name),
    el('div', '', `سيارتك : ${card.brand}`),
    el('div', '', `رقم اللوحة : ${card.plate}`),
    cols,
  );

  const photo = el('img', 'photo') as HTMLImageElement;
  photo.alt = '';
  photo.setAttribute('src', card.image); // as the home screen binds it (an img runs no script)

  const bottom = el('div', 'bottom');
  const add = el('button', 'add', 'إضافة رصيد');
  add.setAttribute('type', 'button');
  add.addEventListener('click', () => tap('addBalance'));
  bottom.append(el('div', 'balance', ' دينار عراقي'), add);

  root.append(band, photo, bottom);
  root.setAttribute('data-taps', 'kept');
  return root;
}
