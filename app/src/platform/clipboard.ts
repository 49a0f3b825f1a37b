/*
 * Puts text on the system clipboard through Capacitor's plugin, behind an abstract class that
 * Angular's root injector resolves to the plugin-backed one.
 */
import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorClipboard() })
export abstract class AppClipboard {
  abstract writeText(text: string): Promise<void>;
}

export class CapacitorClipboard extends AppClipboard {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
