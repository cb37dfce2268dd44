import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/** The home screen's elements, fetched with the home screen (see elements.ts). */
export function defineHomeElements(): void {
  [button, menuButton, toggle, icon].forEach((define) => define());
}
