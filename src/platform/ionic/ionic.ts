import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/*
 * Ionic for the start of the app, without @ionic/angular. That module holds the Angular wrapper of
 * every Ionic element in one piece: importing any of it from the start of the app pulls in every element any
 * screen uses (the date picker and the text area of screens fetched later among them). The screens fetched
 * later use the wrappers; the shell and the first screens use Ionic's elements directly, defined in elements.ts
 * (CUSTOM_ELEMENTS_SCHEMA: camel-case properties bound as [prop], kebab-case for static attributes).
 */

/** What provideIonicAngular does for an app that navigates with ion-nav only (no router). */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step: elements are shown as they are defined.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      doc.addEventListener('ionPopoverDidPresent', (e) => nameDateWheels(e.target as Element));
    }),
    AngularDelegate,
  ]);
}

/** Ionic names the wheels of its date picker in English ("Select a day"); a screen reader here speaks Arabic. */
const WHEEL_NAMES: Record<string, string> = {
  'day-column': 'اليوم',
  'month-column': 'الشهر',
  'year-column': 'السنة',
  'date-column': 'التاريخ',
};

export function nameDateWheels(within: Element): void {
  within.querySelectorAll('ion-datetime').forEach((picker) => {
    for (const [column, name] of Object.entries(WHEEL_NAMES))
      picker.shadowRoot?.querySelector(`ion-picker-column.${column}`)?.setAttribute('aria-label', name);
  });
}

/** The framework delegate that lets an ion-nav or an overlay render Angular components. */
export function angularDelegate(kind?: 'modal'): ReturnType<AngularDelegate['create']> {
  return inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector), kind);
}
