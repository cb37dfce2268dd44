import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  HostListener,
  ViewChild,
  inject,
  input,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { briefcaseOutline, cash, exit, helpCircleOutline, homeOutline, time } from 'ionicons/icons';
import { hideAround } from '../platform/ionic/background';
import { defineMenuElements } from '../platform/ionic/menu-elements';
import { BackKey } from '../page-kit/back-key';
import { takeTaps } from '../page-kit/start-screen';
import { MenuEntry, ShellService } from './shell.service';

defineMenuElements();

/** The side menu over the screen stack; the shell brings it in after the first screen. */
@Component({
  selector: 'app-side-menu',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenu implements AfterViewInit {
  private readonly shell = inject(ShellService);
  @ViewChild('menu', { read: ElementRef }) private menu!: ElementRef<
    HTMLElement & { open(): Promise<boolean>; close(): Promise<boolean> }
  >;
  /** The menu icon was tapped before the menu was in: it opens once it is. */
  readonly openAtOnce = input(false);
  /** From the menu's opening until it has closed. */
  private menuShown = false;
  /** Shows the screens again, hidden while the menu is open. */
  private revealScreens: (() => void) | null = null;

  readonly pages: readonly MenuEntry[] = this.shell.pages;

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
    // Taken from the start's queue: a later menu opens on its own tap only. A tap the shell dropped with the early
    // card (the login screen came first after all) opens nothing.
    if (this.openAtOnce() && takeTaps(['menu']).length) void this.menu.nativeElement.open();
  }

  protected menuOpening(): void {
    this.menuShown = true;
    this.revealScreens ??= hideAround(this.menu.nativeElement);
  }

  protected menuClosed(): void {
    this.menuShown = false;
    this.revealScreens?.();
    this.revealScreens = null;
  }

  /** A menu left open when another screen comes (an offer taken meanwhile) must not stay over it. */
  @HostListener('document:ionNavDidChange')
  protected screenChanged(): void {
    if (this.menuShown) void this.menu.nativeElement.close();
  }

  openPage(page: MenuEntry): void {
    this.shell.openPage(page);
  }
}
