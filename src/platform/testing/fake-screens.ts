import {
  AlertOptions,
  AlertRef,
  AnyScreen,
  ModalArgs,
  ModalOptions,
  ModalRef,
  NoParams,
  ParamsArg,
  ScreenParams,
  ScreenRef,
  Screens,
} from '../screens';

export interface FakeScreen {
  /** As handed over: a component, or a screen loaded on first use (compare with the screen catalogue). */
  component: AnyScreen;
  params: ScreenParams | undefined;
}

export interface FakeModal extends FakeScreen {
  options: ModalOptions | undefined;
  open: boolean;
  /** Closes the dialog as its own close() would, handing over a result. */
  close(result?: unknown): void;
}

export interface FakeAlert {
  options: AlertOptions;
  open: boolean;
  /** Taps the button with this text, running its handler, and closes the alert. */
  tap(text: string): void;
  /** A tap outside: closes only when the alert allows it, taking the cancel choice. */
  tapOutside(): void;
}

/** The screen stack, dialogs and alerts as plain records that a test can read and drive. */
export class FakeScreens extends Screens {
  readonly stack: FakeScreen[] = [];
  /** Every screen made root, in order. */
  readonly roots: FakeScreen[] = [];
  readonly modals: FakeModal[] = [];
  readonly alerts: FakeAlert[] = [];

  override async setRoot<P = NoParams, R = never>(
    component: ScreenRef<P, R>,
    ...[params]: ParamsArg<NoInfer<P>>
  ): Promise<void> {
    const screen = { component, params: params as ScreenParams | undefined };
    this.stack.splice(0, this.stack.length, screen);
    this.roots.push(screen);
  }
  override async push<P = NoParams, R = never>(
    component: ScreenRef<P, R>,
    ...[params]: ParamsArg<NoInfer<P>>
  ): Promise<void> {
    this.stack.push({ component, params: params as ScreenParams | undefined });
  }
  override async pop(): Promise<void> {
    if (this.stack.length > 1) this.stack.pop();
  }
  override async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
  override openModal<P = NoParams, R = never>(
    component: ScreenRef<P, R>,
    ...[params, options]: ModalArgs<NoInfer<P>>
  ): ModalRef<R> {
    let settle!: (r: R | undefined) => void;
    const result = new Promise<R | undefined>((resolve) => (settle = resolve));
    const modal: FakeModal = {
      component,
      params: params as ScreenParams | undefined,
      options,
      open: true,
      close: (r?: unknown) => {
        if (!modal.open) return;
        modal.open = false;
        settle(r as R | undefined);
      },
    };
    this.modals.push(modal);
    return { result, dismiss: async (r?: R) => modal.close(r) };
  }
  override alert(options: AlertOptions): AlertRef {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const alert: FakeAlert = {
      options,
      open: true,
      tap: (text: string) => {
        if (!alert.open) throw new Error(`alert "${options.title}" is closed`);
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`alert "${options.title}" has no button "${text}"`);
        alert.open = false;
        button.handler?.();
        done();
      },
      tapOutside: () => {
        if (!alert.open || !options.dismissOnTapOutside) return;
        alert.open = false;
        options.buttons.find((b) => b.role === 'cancel')?.handler?.();
        done();
      },
    };
    this.alerts.push(alert);
    return {
      closed,
      dismiss: async () => {
        if (!alert.open) return;
        alert.open = false;
        done();
      },
    };
  }

  get top(): FakeScreen | undefined {
    return this.stack[this.stack.length - 1];
  }
  get openModals(): FakeModal[] {
    return this.modals.filter((m) => m.open);
  }
  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.open);
  }
  lastAlert(title?: string): FakeAlert | undefined {
    const list = title ? this.alerts.filter((a) => a.options.title === title) : this.alerts;
    return list[list.length - 1];
  }
}
