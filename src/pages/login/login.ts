import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `<ion-content><h2>تسجيل الدخول</h2></ion-content>`,
})
export class LoginPage {}
