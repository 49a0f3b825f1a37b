import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../providers/api/api';
import { AppPosition, type FixOptions, type PositionFix } from '../platform/position';

/** What every action that reports a place shows when the phone gives no position. */
export const LOCATION_MESSAGE = 'Please Make Sure Location Service Are Enabled';

/** The one position fix an action takes just before it sends. */
@Injectable({ providedIn: 'root' })
export class PlaceFix {
  private readonly api = inject(ApiProvider);
  private readonly position = inject(AppPosition);

  /** the fix; when there is none, the overlay closes, the location dialog shows, and null */
  async take(opts?: FixOptions): Promise<PositionFix | null> {
    try {
      return await this.position.getCurrentPosition(opts);
    } catch {
      this.api.dismissLoading();
      void this.api.showerror(LOCATION_MESSAGE);
      return null;
    }
  }

  /** asks for a fix only to learn that positions work; a failure shows the location dialog */
  check(): void {
    this.position.getCurrentPosition().catch(() => this.api.showerror(LOCATION_MESSAGE));
  }
}
