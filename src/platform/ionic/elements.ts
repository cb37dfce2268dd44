import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/*
 * The Ionic elements that the shell and the first screens (login, home, connection lost) use directly, without
 * the Angular wrappers: see ionic.ts. Their templates are checked against Ionic's own component metadata by a
 * test, as CUSTOM_ELEMENTS_SCHEMA leaves them unchecked; another test keeps every other element out of the start.
 */
const DEFINE = [app, menu, menuToggle, menuButton, nav, content, list, item, label, icon, button, toggle];

/** Defines the first screens' elements; defining one again does nothing. */
export function defineIonicElements(): void {
  DEFINE.forEach((define) => define());
}
