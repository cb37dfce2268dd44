import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/** The side menu's elements, fetched with the menu after the first screen (see elements.ts). */
export function defineMenuElements(): void {
  [menu, menuToggle, list, item, label, icon].forEach((define) => define());
}
