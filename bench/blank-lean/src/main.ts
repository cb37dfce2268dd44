// The lean baseline: the same one page in an ion-nav, with Ionic's elements used directly (no
// @ionic/angular), as the app's shell and first screens use them.
import {
  CUSTOM_ELEMENTS_SCHEMA,
  AfterViewInit,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  ViewChild,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { bootstrapApplication } from '@angular/platform-browser';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

// Registers three Ionic custom elements, then starts an Angular app whose root hands a page to
// ion-nav by hand. The registration comes before the bootstrap, so the tags are already known when
// the template is created. AngularDelegate is the link between the two: through it the nav can
// build an Angular component.
[defineApp, defineNav, defineContent].forEach((define) => define());

@Component({
  selector: 'page-blank',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-content><h2 id="first-text">مرحبا</h2></ion-content>`,
})
class BlankPage {}

@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
class BlankApp implements AfterViewInit {
  private readonly delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  @ViewChild('nav', { read: ElementRef }) private nav!: ElementRef<
    HTMLElement & { delegate: unknown; setRoot(c: unknown): Promise<boolean> }
  >;

  /**
   * The nav element exists only once the view is ready. The delegate has to be set before setRoot,
   * because BlankPage is an Angular class that the nav cannot create by itself.
   */
  ngAfterViewInit(): void {
    this.nav.nativeElement.delegate = this.delegate;
    void this.nav.nativeElement.setRoot(BlankPage);
  }
}

/**
 * One object serves both the ConfigToken and initialize, so the two sides agree on the mode.
 */
const config = { mode: 'md' as const };
bootstrapApplication(BlankApp, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // Runs as an app initializer, before the root component is created.
      initialize(config);
    }),
    AngularDelegate,
  ],
}).catch((e) => console.error(e));
