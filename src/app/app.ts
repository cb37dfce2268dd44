import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { angularDelegate } from '../platform/ionic/ionic';
import { IonicScreens, NavLike } from '../platform/ionic/ionic-screens';
import { ShellService } from './shell.service';
import { FirstScreen } from './first-screen';
import { defineIonicElements } from '../platform/ionic/elements';
import { SideMenu } from './side-menu';
import { CARD_ID, keepTap, tapKept } from '../page-kit/start-screen';

// Ionic's elements used directly: see platform/ionic/elements.ts.
defineIonicElements();

/** The shell: the side menu over the one screen stack. Its behaviour lives in ShellService. */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [SideMenu],
  templateUrl: './app.html',
})
export class MyApp implements AfterViewInit {
  private readonly screens = inject(IonicScreens);
  private readonly shell = inject(ShellService);
  private readonly firstScreen = inject(FirstScreen);
  private readonly navDelegate = angularDelegate();
  @ViewChild('nav', { read: ElementRef }) private nav!: ElementRef<HTMLElement & NavLike & { delegate: unknown }>;

  /** The menu's code is fetched once the first screen is up, or at once when its icon is tapped before. */
  readonly menuWanted = signal(tapKept('menu'));
  /** Its icon was tapped before the menu was in (a tap in the start's queue). */
  readonly menuTapped = signal(tapKept('menu'));

  constructor() {
    // The menu icon (the home screen's, or that of the card the page drew first) finds no menu until it is in:
    // the tap is kept in the start's tap queue, and the menu opens once it is in.
    const early = (e: Event) => {
      if (!(e.target instanceof Element) || !e.target.closest(`ion-menu-button, #${CARD_ID} .menu-icon`)) return;
      document.removeEventListener('click', early, true);
      if (document.querySelector('ion-menu')) return;
      keepTap('menu');
      this.menuTapped.set(true);
      this.menuWanted.set(true);
    };
    document.addEventListener('click', early, true);
  }

  ngAfterViewInit(): void {
    // The nav renders the screens, which are Angular components, through Angular.
    this.nav.nativeElement.delegate = this.navDelegate;
    this.screens.attach(this.nav.nativeElement);
    void this.shell.startUp();
    // The menu's code costs the first screen time: it comes once that is up.
    void this.firstScreen.drawn.then(() => this.menuWanted.set(true));
  }
}
