// The ordinary baseline for the start-up and transfer figures: a blank Ionic Angular app with one page in
// an ion-nav, every element through @ionic/angular/standalone.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonNav, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'page-blank',
  imports: [IonContent],
  template: `<ion-content><h2 id="first-text">مرحبا</h2></ion-content>`,
})
class BlankPage {}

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
