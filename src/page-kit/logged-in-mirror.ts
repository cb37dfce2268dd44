/**
 * Whether a driver is logged in, kept in localStorage beside the store (on a phone the store is not
 * localStorage and answers only once the scripts run): index.html reads it before any script is loaded to
 * choose the first screen. Beside it, what the home card shows of the stored record (texts and star counts),
 * which index.html draws before the scripts: no id, no pass code, no token; the store keeps those.
 */
export const LOGGED_IN_KEY = 'driverLoggedIn';
/** The home card's mirror. */
export const CARD_KEY = 'driverCard';

/** The home card as it is drawn: its texts, the picture's address and the stars' counts. */
export interface CardMirror {
  name: string;
  brand: string;
  plate: string;
  ref_code: string;
  image: string;
  filled: number;
  empty: number;
}

type Writable = Pick<Storage, 'setItem' | 'removeItem'> | undefined;

/** Written at login, cleared at logout (the card's mirror with it), and set right on every start from the store. */
export function mirrorLoggedIn(loggedIn: boolean, storage: Writable = globalThis.localStorage): void {
  try {
    if (loggedIn) storage?.setItem(LOGGED_IN_KEY, '1');
    else {
      storage?.removeItem(LOGGED_IN_KEY);
      storage?.removeItem(CARD_KEY);
    }
  } catch (e) {
    // The next start draws the login form first and then goes home, or the other way round: nothing is lost.
    console.warn('[start] the logged-in mirror could not be written:', e);
  }
}

/** Written whenever the home screen draws the card from a record; null clears it. */
export function mirrorCard(card: CardMirror | null, storage: Writable = globalThis.localStorage): void {
  try {
    if (card) storage?.setItem(CARD_KEY, JSON.stringify(card));
    else storage?.removeItem(CARD_KEY);
  } catch (e) {
    // The next start draws the card once the home screen is in, as it did before the mirror.
    console.warn('[start] the home card mirror could not be written:', e);
  }
}

/** The mirror as index.html reads it; null for anything that is not a card. */
export function readCard(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): CardMirror | null {
  try {
    const card = JSON.parse(storage?.getItem(CARD_KEY) ?? 'null') as Record<string, unknown> | null;
    if (!card || typeof card !== 'object') return null;
    const texts = ['name', 'brand', 'plate', 'ref_code', 'image'].every((k) => typeof card[k] === 'string');
    const counts = ['filled', 'empty'].every(
      (k) => Number.isInteger(card[k]) && (card[k] as number) >= 0 && (card[k] as number) <= 20,
    );
    return texts && counts ? (card as unknown as CardMirror) : null;
  } catch {
    return null;
  }
}
