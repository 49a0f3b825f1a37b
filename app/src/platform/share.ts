import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShare() })
export abstract class AppShare {
  /** hands a plain text to the share sheet; rejects when sharing fails or is unavailable */
  abstract shareText(text: string): Promise<void>;
}

export class CapacitorShare extends AppShare {
  async shareText(text: string): Promise<void> {
    await Share.share({ text });
  }
}
