import { Component, inject } from '@angular/core';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { Network } from '../../platform/ports';
import { ModalElement } from '../../platform/screens';

/** Covers the app while there is no connection; closes itself when the connection returns. */
@Component({
  selector: 'page-internet-down',
  template: `
    <div class="cover" dir="rtl">
      <div class="message">
        <h2>لا يوجد اتصال بالانترنت</h2>
        <p>يرجى التحقق من الاتصال</p>
      </div>
    </div>
  `,
  styleUrl: './internet-down.scss',
})
export class InternetDownPage {
  private readonly life = pageLifetime();
  modal?: ModalElement;

  constructor() {
    // The driver cannot close this screen: the back key does nothing while it covers the app, and the
    // action beneath is in force again once it closes.
    this.life.own(inject(BackKey).cover());
    // Each open screen listens for itself, so one restored event closes every stacked one.
    this.life.own(inject(Network).onConnectionRestored(() => void this.modal?.dismiss()));
  }
}
