import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';

/*
 * The Ionic elements of the start of the app (the shell and the login screen), used directly, without the
 * Angular wrappers: see ionic.ts. The home screen's are in home-elements.ts and the side menu's in
 * menu-elements.ts, each fetched with what uses it. Their templates are checked against Ionic's own component
 * metadata by a unit test (templates.test.ts), as CUSTOM_ELEMENTS_SCHEMA leaves them unchecked; another test
 * keeps every other element out of the start.
 */
const DEFINE = [app, nav, content];

/** Defines the start's elements; defining one again does nothing. */
export function defineIonicElements(): void {
  DEFINE.forEach((define) => define());
}
