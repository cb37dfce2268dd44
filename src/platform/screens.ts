import { Type } from '@angular/core';

/** The screen framework: one stack of screens, modal dialogs with a result, and alerts. */

export type ScreenParams = Record<string, unknown>;

/**
 * A screen whose code is fetched the first time it is needed, so that the start of the app does not wait
 * for every screen. Loaded once; a failed load is tried again at the next use.
 */
export class LazyScreen<T = unknown> {
  private loaded: Type<T> | null = null;
  private loading: Promise<Type<T>> | null = null;

  constructor(
    readonly name: string,
    private readonly importer: () => Promise<Type<T>>,
  ) {}

  /** The component, once its code is in. */
  get component(): Type<T> | null {
    return this.loaded;
  }

  load(): Promise<Type<T>> {
    this.loading ??= this.importer().then(
      (component) => (this.loaded = component),
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}

/** A screen as the screen stack takes it: its component, or a screen loaded on first use. */
export type ScreenRef = Type<unknown> | LazyScreen;

export function screenComponent(ref: ScreenRef): Promise<Type<unknown>> {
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
export interface ModalElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface ModalOptions {
  /** Drawn over a dimmed screen that stays visible beneath (the dialog paints its own dim layer). */
  seeThrough?: boolean;
  /** The dialog's name for a screen reader: the heading or first text the dialog shows. */
  label?: string;
}

export abstract class Screens {
  /** Replaces the whole stack with one new screen. */
  abstract setRoot(component: ScreenRef, params?: ScreenParams): Promise<void>;
  abstract push(component: ScreenRef, params?: ScreenParams): Promise<void>;
  /** Closes the top screen; does nothing on a stack of one. */
  abstract pop(): Promise<void>;
  abstract canGoBack(): Promise<boolean>;
  /** A full-screen modal dialog over everything; it closes only by its own action, never by a tap outside. */
  abstract openModal<R = unknown>(component: ScreenRef, props?: ScreenParams, options?: ModalOptions): ModalRef<R>;
  abstract alert(options: AlertOptions): AlertRef;
}
