import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { briefcaseOutline, cash, exit, helpCircleOutline, homeOutline, time } from 'ionicons/icons';
import { angularDelegate } from '../platform/ionic/ionic';
import { IonicScreens, NavLike } from '../platform/ionic/ionic-screens';
import { BackKey } from './back-key';
import { AFTER_FIRST_SCREEN_MS } from './screen-catalogue';
import { MenuEntry, ShellService } from './shell.service';

// Ionic's elements used directly: see platform/ionic/ionic.ts.
[defineApp, defineMenu, defineNav, defineContent, defineList, defineItem, defineIcon, defineLabel, defineMenuToggle].forEach((define) => define());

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
  }

  protected menuClosed(): void {
    this.menuShown = false;
  }

  openPage(page: MenuEntry): void {
    this.shell.openPage(page);
  }
}
