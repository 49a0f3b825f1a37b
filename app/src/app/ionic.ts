import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for a standalone app without Angular's router: what Ionic's own
 * `provideIonicAngular` sets up, less its routed-input binder. That binder
 * names the Router as a dependency, which alone puts @angular/router (some
 * 85 KiB) into the first screen's bundle, and only `ion-router-outlet` reads
 * it; this app navigates with `ion-nav` stacks.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // as Ionic's provider does: the custom-elements build does not hide unhydrated elements
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    ModalController,
    PopoverController,
  ]);
}
