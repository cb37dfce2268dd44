import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp, IonMenu, IonNav } from '@ionic/angular/standalone';
import { IonicScreens } from '../platform/ionic/ionic-screens';
import { LoginPage } from '../pages/login/login';

/** The shell: the side menu over the one screen stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav],
  template: `
    <ion-app>
      <ion-menu side="start" menuId="main" contentId="main-nav" type="overlay"></ion-menu>
      <ion-nav id="main-nav" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class MyApp implements AfterViewInit {
  private readonly screens = inject(IonicScreens);
  @ViewChild(IonNav) private nav!: IonNav;

  ngAfterViewInit(): void {
    this.screens.attach(this.nav);
    void this.screens.setRoot(LoginPage);
  }
}
