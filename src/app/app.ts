import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp, IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonNav } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { briefcaseOutline, cash, exit, helpCircleOutline, homeOutline, time } from 'ionicons/icons';
import { IonicScreens } from '../platform/ionic/ionic-screens';
import { MenuEntry, ShellService } from './shell.service';

/** The shell: the side menu over the one screen stack. Its behaviour lives in ShellService. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, IonContent, IonList, IonItem, IonIcon, IonLabel, IonMenuToggle],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly screens = inject(IonicScreens);
  private readonly shell = inject(ShellService);
  @ViewChild(IonNav) private nav!: IonNav;

  readonly pages: readonly MenuEntry[] = this.shell.pages;

  constructor() {
    addIcons({ homeOutline, time, cash, helpCircleOutline, briefcaseOutline, exit });
  }

  ngAfterViewInit(): void {
    this.screens.attach(this.nav);
    void this.shell.startUp();
  }

  openPage(page: MenuEntry): void {
    this.shell.openPage(page);
  }
}
