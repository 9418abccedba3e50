import type { AuthFacade } from '../../app/auth.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import type { Overlays } from '../../platform/overlays.js';

export interface ActivateFacilities {
  nav: Navigation;
  overlays: Overlays;
  translate: Translate;
  auth: AuthFacade;
}

/**
 * The activation form. There is no invitation service to check a code against yet, so submitting takes no step:
 * the code is neither verified nor sent, and the screen stays as it is. The facilities are those that step will use.
 */
export class ActivateLogic {
  code = '';

  constructor(readonly f: ActivateFacilities) {}

  checkCode(): void {}
}
