// The settings menu's components, loaded once the list has been drawn and left quiet (or on the settings button),
// not with the screen: a tap on a scene never waits for them.
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';

export function defineMenuParts(): void {
  for (const define of [
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineMenu,
    defineRadio,
    defineRadioGroup,
  ]) {
    define();
  }
}
