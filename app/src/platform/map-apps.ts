import { Injectable } from '@angular/core';

/** Hands a map address to the system (the phone's map app, or a new browser tab). */
@Injectable({ providedIn: 'root', useFactory: () => new SystemMapApps() })
export abstract class MapApps {
  abstract open(url: string): void;
}

export class SystemMapApps extends MapApps {
  open(url: string): void {
    window.open(url, '_system', 'noopener');
  }
}
