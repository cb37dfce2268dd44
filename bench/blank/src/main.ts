// The ordinary baseline for the start-up and transfer figures: a blank Ionic Angular app with one page in
// an ion-nav, every element through @ionic/angular. Its button pushes an empty page through the
// nav with the nav's own animation, the peer of the app's screen changes; a plain button, since an ion-button
// would add its code to the start and move the start-up and transfer figures.
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonNav, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'page-empty',
  imports: [IonContent],
  template: `<ion-content><h2 id="pushed-text">صفحة</h2></ion-content>`,
})
class EmptyPage {}

@Component({
  selector: 'page-blank',
  imports: [IonContent],
  template: `<ion-content>
    <h2 id="first-text">مرحبا</h2>
    <button id="push" type="button" (click)="next()">التالي</button>
  </ion-content>`,
})
class BlankPage {
  private readonly nav = inject(IonNav);

  protected next(): void {
    void this.nav.push(EmptyPage);
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
class BlankApp {
  protected readonly root = BlankPage;
}

bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((e) => console.error(e));
