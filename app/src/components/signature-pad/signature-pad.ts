import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  OnDestroy,
  output,
  viewChild,
} from '@angular/core';
import SignaturePad from 'signature_pad';

/**
 * One signature pad: a light grey area 200 pixels high with a line along its
 * lower edge, strokes at least 2 wide, exported as a PNG data URL. It is sized
 * once when shown; the screen does not resize it later.
 */
@Component({
  selector: 'app-signature-pad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas class="pad" [attr.aria-label]="label()" role="img"></canvas>`,
  styles: [
    `
      :host {
        display: block;
      }
      .pad {
        display: block;
        width: 100%;
        height: 200px;
        background: #eeeeee;
        border-bottom: 2px solid #000;
        touch-action: none;
      }
    `,
  ],
})
export class SignaturePadComponent implements OnDestroy {
  readonly label = input('');
  /** after each stroke, so a screen can keep a draft */
  readonly drawn = output<void>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private pad: SignaturePad | null = null;
  private pending: string | null = null;

  constructor() {
    afterNextRender(() => this.setUp());
  }

  private setUp(): void {
    const el = this.canvas().nativeElement;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    el.width = Math.max(1, el.offsetWidth) * ratio;
    el.height = 200 * ratio;
    el.getContext('2d')?.scale(ratio, ratio);
    this.pad = new SignaturePad(el, { minWidth: 2 });
    this.pad.addEventListener('endStroke', () => this.drawn.emit());
    if (this.pending) void this.restore(this.pending);
  }

  isEmpty(): boolean {
    return !this.pad || this.pad.isEmpty();
  }

  clear(): void {
    this.pad?.clear();
    this.pending = null;
  }

  /** the drawing as a PNG data URL (a blank image when nothing is drawn) */
  toDataURL(): string {
    return this.pad ? this.pad.toDataURL('image/png') : '';
  }

  /** puts a kept drawing back (a draft); counts as drawn */
  async restore(dataUrl: string): Promise<void> {
    if (!this.pad) {
      this.pending = dataUrl;
      return;
    }
    this.pending = null;
    const el = this.canvas().nativeElement;
    await this.pad.fromDataURL(dataUrl, { width: el.offsetWidth, height: 200 }).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.pad?.off();
    this.pad = null;
  }
}
