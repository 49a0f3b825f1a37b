import type { LoadingController } from '@ionic/angular/loading-controller';
import { escapeHtml } from '../app/texts';

interface Slot {
  el?: HTMLIonLoadingElement;
  closed: boolean;
}

/**
 * One loading-overlay slot. Showing while an overlay is current closes the
 * earlier one first, and closing works even while the overlay is still being
 * created, so no overlay is ever left on screen without a way to close it.
 */
export class OverlaySlot {
  private current: Slot | null = null;
  private readonly loadings: () => Promise<LoadingController>;

  /** the controller, or a loader of it (the login screen loads it with the first overlay) */
  constructor(loadings: LoadingController | (() => Promise<LoadingController>)) {
    this.loadings = typeof loadings === 'function' ? loadings : () => Promise.resolve(loadings);
  }

  isShown(): boolean {
    return this.current !== null;
  }

  async show(text: string): Promise<void> {
    this.dismiss();
    const slot: Slot = { closed: false };
    this.current = slot;
    try {
      const el = await (await this.loadings()).create({ message: escapeHtml(text) });
      slot.el = el;
      if (slot.closed) {
        // never shown, so dismissing would leave it in the document
        el.remove();
        return;
      }
      await el.present();
      if (slot.closed) await el.dismiss();
    } catch (e) {
      console.error('loading overlay failed', e);
      if (this.current === slot) this.current = null;
    }
  }

  dismiss(): void {
    const slot = this.current;
    this.current = null;
    if (!slot) return;
    slot.closed = true;
    slot.el?.dismiss().catch(() => undefined);
  }
}
