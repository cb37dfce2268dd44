import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { briefcaseOutline, cash, exit, helpCircleOutline, homeOutline, time } from 'ionicons/icons';
import { angularDelegate } from '../platform/ionic/ionic';
import { hideAround } from '../platform/ionic/background';
import { IonicScreens, NavLike } from '../platform/ionic/ionic-screens';
import { BackKey } from '../page-kit/back-key';
import { AFTER_FIRST_SCREEN_MS } from '../pages/screen-catalogue';
import { MenuEntry, ShellService } from './shell.service';
import { defineIonicElements } from '../platform/ionic/elements';

// Ionic's elements used directly: see platform/ionic/elements.ts.
defineIonicElements();

/** The shell: the side menu over the one screen stack. Its behaviour lives in ShellService. */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly screens = inject(IonicScreens);
  private readonly shell = inject(ShellService);
  private readonly navDelegate = angularDelegate();
  @ViewChild('nav', { read: ElementRef }) private nav!: ElementRef<HTMLElement & NavLike & { delegate: unknown }>;
  @ViewChild('menu', { read: ElementRef }) private menu!: ElementRef<HTMLElement & { close(): Promise<boolean> }>;
  /** From the menu's opening until it has closed. */
  private menuShown = false;
  /** Shows the screens again, hidden while the menu is open. */
  private revealScreens: (() => void) | null = null;

  readonly pages: readonly MenuEntry[] = this.shell.pages;
  /** The menu's entries are built after the first screen, or as the menu opens, whichever comes first. */
  readonly menuBuilt = signal(false);

  constructor() {
    addIcons({ homeOutline, time, cash, helpCircleOutline, briefcaseOutline, exit });
    inject(BackKey).setMenuCloser(() => {
      if (!this.menuShown) return false;
      const menu = this.menu.nativeElement;
      // A menu still sliding in refuses to close: it closes once it is open.
      void menu.close().then((closed) => {
        if (!closed && this.menuShown) menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
      });
      return true;
    });
  }

  ngAfterViewInit(): void {
    // The nav renders the screens, which are Angular components, through Angular.
    this.nav.nativeElement.delegate = this.navDelegate;
    this.screens.attach(this.nav.nativeElement);
    void this.shell.startUp();
    // The hidden menu's entries cost the first screen time: they are built once it is up.
    setTimeout(() => this.buildMenu(), AFTER_FIRST_SCREEN_MS);
  }

  buildMenu(): void {
    this.menuBuilt.set(true);
  }

  protected menuOpening(): void {
    this.menuShown = true;
    this.buildMenu();
    this.revealScreens ??= hideAround(this.menu.nativeElement);
  }

  protected menuClosed(): void {
    this.menuShown = false;
    this.revealScreens?.();
    this.revealScreens = null;
  }

  /** A menu left open when another screen comes (an offer taken meanwhile) must not stay over it. */
  protected screenChanged(): void {
    if (this.menuShown) void this.menu.nativeElement.close();
  }

  openPage(page: MenuEntry): void {
    this.shell.openPage(page);
  }
}
