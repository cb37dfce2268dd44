import { InputSignalWithTransform, Type } from '@angular/core';

/** The screen framework: one stack of screens, modal dialogs with a result, and alerts. */

/** Params as the stack hands them on to ion-nav (or records them, in tests), past the typed methods. */
export type ScreenParams = Record<string, unknown>;

/** The params of a screen opened without any. */
export type NoParams = { readonly [key: string]: never };

/**
 * What a screen is opened with and what it closes with, declared on the screen's class as
 * `declare static readonly contract: ScreenContract<Params, Result>` (a type only: nothing runs). The stack
 * takes the params and hands back the result as these types; a screen without a contract takes no params
 * and closes without a result.
 */
export interface ScreenContract<P extends object = NoParams, R = never> {
  params: P;
  result: R;
}

/**
 * An input of the screen per param: a param the screen does not read fails to compile. The input's value
 * type is left open: a signal input is invariant in it, so no one type would fit every input.
 */
type ScreenInputs<P> = string extends keyof P
  ? unknown
  : // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
    { readonly [K in keyof P]-?: InputSignalWithTransform<any, any> };

/** A screen's class, with its contract when it has one. */
export type ScreenClass<P = NoParams, R = never> = Type<ScreenInputs<NoInfer<P>>> & {
  readonly contract?: ScreenContract<P & object, R>;
};

/** The params and the result a screen's class declares. */
type ParamsOf<C> = C extends { readonly contract?: ScreenContract<infer P, unknown> } ? P : NoParams;
type ResultOf<C> = C extends { readonly contract?: ScreenContract<object, infer R> } ? R : never;

/**
 * The Ionic elements a screen's template uses beyond those the start defines, fetched with the screen and
 * defined before it is drawn. scripts/preload-chunks.mjs reads the home screen's line.
 */
const ELEMENTS = {
  homeElements: () => import('./ionic/home-elements').then((m) => m.defineHomeElements()),
};

/** A set of Ionic elements a screen needs beyond the start's. */
export type ScreenElements = keyof typeof ELEMENTS;

/**
 * A screen whose code is fetched the first time it is needed, so that the start of the app does not wait
 * for every screen. Loaded once; a failed load is tried again at the next use. Made by lazyScreen(), which
 * takes its contract from the type of what the importer loads: the screen's code stays out of the start.
 */
export class LazyScreen<P = NoParams, R = never> {
  declare readonly contract?: ScreenContract<P & object, R>;
  private loaded: Type<unknown> | null = null;
  private loading: Promise<Type<unknown>> | null = null;

  constructor(
    readonly name: string,
    private readonly importer: () => Promise<Type<unknown>>,
    private readonly elements?: ScreenElements,
  ) {}

  /** The component, once its code is in. */
  get component(): Type<unknown> | null {
    return this.loaded;
  }

  load(): Promise<Type<unknown>> {
    const elements = this.elements;
    this.loading ??= Promise.all([this.importer(), elements && ELEMENTS[elements]()]).then(
      ([component]) => (this.loaded = component),
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}

/** A screen loaded on first use, with the contract its class declares (and the Ionic elements it needs). */
export function lazyScreen<C extends ScreenClass<ParamsOf<C>, ResultOf<C>>>(
  name: string,
  importer: () => Promise<C>,
  elements?: ScreenElements,
): LazyScreen<ParamsOf<C>, ResultOf<C>> {
  return new LazyScreen(name, importer, elements);
}

/** A screen as the screen stack takes it: its class, or a screen loaded on first use. */
export type ScreenRef<P = NoParams, R = never> = ScreenClass<P, R> | LazyScreen<P, R>;

/** Any screen, whatever its contract: for lists of screens such as the menu's. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any contract; each use is typed where it opens
export type AnyScreen = ScreenRef<any, any>;

/** The params argument: optional when the screen needs none. */
export type ParamsArg<P> = Record<never, never> extends P ? [params?: P] : [params: P];

/** The params, then the dialog's options. */
export type ModalArgs<P> =
  Record<never, never> extends P ? [params?: P, options?: ModalOptions] : [params: P, options?: ModalOptions];

export function screenComponent(ref: AnyScreen): Promise<Type<unknown>> {
  if (!(ref instanceof LazyScreen)) return Promise.resolve(ref);
  return ref.component ? Promise.resolve(ref.component) : ref.load();
}

export interface AlertButton {
  text: string;
  /** The cancel choice; a tap outside the alert takes it too when the alert allows that. */
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a tap outside closes the alert (taking the cancel choice, if any). */
  dismissOnTapOutside: boolean;
}

export interface AlertRef {
  dismiss(): Promise<void>;
  /** Settles once the alert has gone, however it went. */
  readonly closed: Promise<void>;
}

export interface ModalRef<R = unknown> {
  /** The value handed to close(); undefined when the dialog closed without one. */
  readonly result: Promise<R | undefined>;
  dismiss(result?: R): Promise<void>;
}

/**
 * What a modal page gets in its `modal` property (set by the framework when the page opens as a modal):
 * closing it hands the result to whoever opened the dialog.
 */
export interface ModalElement<R = never> {
  dismiss(data?: R, role?: string): Promise<boolean>;
}

export interface ModalOptions {
  /** Drawn over a dimmed screen that stays visible beneath (the dialog paints its own dim layer). */
  seeThrough?: boolean;
  /** The dialog's name for a screen reader: the heading or first text the dialog shows. */
  label?: string;
  /**
   * A dialog that opens by itself, not at the driver's tap: a screen reader announces it as an alert at
   * once, with its name and then the text of the elements this selector finds in it.
   */
  announce?: { describedBy: string };
}

export abstract class Screens {
  /** Replaces the whole stack with one new screen. */
  abstract setRoot<P = NoParams, R = never>(screen: ScreenRef<P, R>, ...params: ParamsArg<NoInfer<P>>): Promise<void>;
  abstract push<P = NoParams, R = never>(screen: ScreenRef<P, R>, ...params: ParamsArg<NoInfer<P>>): Promise<void>;
  /** Closes the top screen; does nothing on a stack of one. */
  abstract pop(): Promise<void>;
  abstract canGoBack(): Promise<boolean>;
  /** A full-screen modal dialog over everything; it closes only by its own action, never by a tap outside. */
  abstract openModal<P = NoParams, R = never>(screen: ScreenRef<P, R>, ...args: ModalArgs<NoInfer<P>>): ModalRef<R>;
  abstract alert(options: AlertOptions): AlertRef;
}
