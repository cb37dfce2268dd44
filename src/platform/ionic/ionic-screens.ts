import { Injectable } from '@angular/core';
import { alertController, modalController } from '@ionic/core/components';
import { hideAround } from './background';
import { angularDelegate } from './ionic';
import {
  AlertOptions,
  AlertRef,
  AnyScreen,
  ModalOptions,
  ModalRef,
  NoParams,
  ScreenParams,
  ScreenRef,
  Screens,
  screenComponent,
} from '../screens';

/** The minimal ion-nav surface this service drives. */
export interface NavLike {
  setRoot(component: unknown, params?: ScreenParams | null, opts?: unknown): Promise<boolean>;
  push(component: unknown, params?: ScreenParams | null, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** The screen stack over ion-nav. Screens types the params; here they are passed on as they are. */
@Injectable()
export class IonicScreens extends Screens {
  private readonly modalDelegate = angularDelegate('modal');
  private nav: NavLike | null = null;
  private pending: Array<() => void> = [];

  private overlays: Promise<boolean> | null = null;

  /**
   * The dialog and alert elements are fetched after the first screen (or at the first dialog), not with the
   * start of the app. Resolves false when they cannot be fetched; the next call tries again.
   */
  prefetch(): Promise<boolean> {
    this.overlays ??= Promise.all([
      import('@ionic/core/components/ion-modal.js'),
      import('@ionic/core/components/ion-alert.js'),
    ]).then(
      ([modal, alert]) => {
        modal.defineCustomElement();
        alert.defineCustomElement();
        return true;
      },
      (e) => {
        console.error('[screens] the dialog elements could not be loaded', e);
        this.overlays = null;
        return false;
      },
    );
    return this.overlays;
  }

  private async overlay<T>(create: () => Promise<T>): Promise<T> {
    if (!(await this.prefetch())) throw new Error('the dialog elements are not loaded');
    return create();
  }

  /** The shell hands over its ion-nav once it exists; earlier navigation waits for it. */
  attach(nav: NavLike): void {
    this.nav = nav;
    const queued = this.pending;
    this.pending = [];
    queued.forEach((run) => run());
  }

  private withNav<T>(run: (nav: NavLike) => Promise<T>): Promise<T> {
    if (this.nav) return run(this.nav);
    return new Promise<T>((resolve, reject) => this.pending.push(() => run(this.nav!).then(resolve, reject)));
  }

  override async setRoot<P = NoParams, R = never>(screen: ScreenRef<P, R>, params?: unknown): Promise<void> {
    const component = await this.load(screen);
    if (component)
      await this.withNav((nav) =>
        nav.setRoot(component, (params as ScreenParams | undefined) ?? null, { animated: false }),
      );
  }

  override async push<P = NoParams, R = never>(screen: ScreenRef<P, R>, params?: unknown): Promise<void> {
    const component = await this.load(screen);
    if (component) await this.withNav((nav) => nav.push(component, (params as ScreenParams | undefined) ?? null));
  }

  /** A screen whose code cannot be fetched (a browser gone offline) is not opened; the console says why. */
  private load(screen: AnyScreen): Promise<unknown> {
    return screenComponent(screen).catch((e) => {
      console.error(`[screens] the screen ${screen.name} could not be loaded`, e);
      return null;
    });
  }

  override async pop(): Promise<void> {
    await this.withNav(async (nav) => ((await nav.canGoBack()) ? nav.pop() : false));
  }

  override canGoBack(): Promise<boolean> {
    return this.withNav((nav) => nav.canGoBack());
  }

  override openModal<P = NoParams, R = never>(
    screen: ScreenRef<P, R>,
    props?: unknown,
    options?: ModalOptions,
  ): ModalRef<R> {
    const created = screenComponent(screen).then((component) =>
      this.overlay(() =>
        modalController.create({
          component,
          componentProps: props as ScreenParams | undefined,
          cssClass: options?.seeThrough ? 'see-through' : undefined,
          // Ionic gives the dialog element its name and role only from here, when the modal is created.
          htmlAttributes: {
            ...(options?.label ? { 'aria-label': options.label } : {}),
            ...(options?.announce ? { role: 'alertdialog' } : {}),
          },
          // Escape and taps outside must not close a dialog behind the back-key model's back.
          backdropDismiss: false,
          keyboardClose: false,
          animated: false,
          delegate: this.modalDelegate,
        }),
      ),
    );
    // A dialog whose code cannot be fetched closes at once without a result.
    const result = created.then(
      async (modal) => {
        // Ionic otherwise waits two frames for the framework to fill the dialog; the Angular delegate fills it
        // while attaching it, so an offer would show only frames later.
        modal.keepContentsMounted = true;
        const reveal = hideAround(modal);
        try {
          await modal.present();
          // Focus goes into the dialog, so that a screen reader reads it out (Ionic leaves it behind).
          const dialog = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
          if (dialog && options?.announce)
            dialog.ariaDescribedByElements = Array.from(modal.querySelectorAll(options.announce.describedBy));
          if (!modal.contains(document.activeElement)) dialog?.focus({ preventScroll: true });
          const { data } = await modal.onDidDismiss<R>();
          return data;
        } finally {
          reveal();
        }
      },
      (e) => {
        console.error(`[screens] the dialog ${screen.name} could not be opened`, e);
        return undefined;
      },
    );
    return {
      result,
      dismiss: async (value?: R) => {
        const modal = await created.catch(() => null);
        await modal?.dismiss(value);
      },
    };
  }

  override alert(options: AlertOptions): AlertRef {
    const created = this.overlay(() =>
      alertController.create({
        header: options.title,
        message: options.message,
        backdropDismiss: options.dismissOnTapOutside,
        // Without buttons Ionic makes it role "alert", which may not be modal; it still is, so it is an alertdialog.
        htmlAttributes: options.buttons.length ? undefined : { role: 'alertdialog' },
        buttons: options.buttons.map((b) => ({
          text: b.text,
          role: b.role,
          handler: b.handler ? () => void b.handler!() : undefined,
        })),
      }),
    );
    const closed = created.then(
      async (alert) => {
        const reveal = hideAround(alert);
        let role: string | undefined;
        try {
          await alert.present();
          // Ionic's two focus-trap ends are tabbable yet hidden from screen readers; with the screen behind
          // inert, focus has nowhere else to go, and they need not be reachable.
          alert
            .querySelectorAll<HTMLElement>('[aria-hidden="true"][tabindex="0"]')
            .forEach((end) => (end.tabIndex = -1));
          if (!alert.contains(document.activeElement))
            alert.querySelector<HTMLElement>('.alert-wrapper')?.focus({ preventScroll: true });
          ({ role } = await alert.onDidDismiss());
        } finally {
          reveal();
        }
        // A tap outside takes the cancel choice.
        if (role === 'backdrop') options.buttons.find((b) => b.role === 'cancel')?.handler?.();
      },
      (e) => console.error(`[screens] the alert "${options.title}" could not be shown`, e),
    );
    return {
      closed,
      dismiss: async () => {
        const alert = await created.catch(() => null);
        await alert?.dismiss();
      },
    };
  }
}
