import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { PagedList } from '../../shared/paged-list';

/**
 * What a paged list says about itself below its rows: its first page on the
 * way, a page that could not be loaded (with a way to ask again; the rows
 * stay), or that nothing is listed. The infinite scroll's own pages show
 * nothing while they load.
 */
@Component({
  selector: 'app-list-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner, TranslatePipe],
  host: { '[style.padding-bottom.px]': 'fabRoom() || null' },
  template: `
    @if (list().loading()) {
      <div class="state loading" role="status">
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        <span>{{ 'listloading' | translate }}</span>
      </div>
    } @else if (list().failed()) {
      <div class="state failed" role="alert">
        <p>{{ 'listfailed' | translate }}</p>
        <ion-button fill="outline" (click)="retry.emit()">{{ 'tryagain' | translate }}</ion-button>
      </div>
    } @else if (list().empty() && emptyText()) {
      <p class="state empty" role="status">{{ (filtered() ? 'nothingfound' : emptyText()) | translate }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .state {
      margin: 16px 12px;
      text-align: center;
      color: var(--ion-color-medium-shade, #808289);
    }
    .loading {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 10px;
      min-height: 44px;
    }
    .failed p {
      margin: 0 0 8px;
      color: var(--ion-text-color, #000);
    }
    .failed ion-button {
      min-width: 160px;
      min-height: 44px;
    }
  `,
})
export class ListStateComponent {
  readonly list = input.required<PagedList<unknown>>();
  /** the text of an empty list; none when the screen shows its own */
  readonly emptyText = input<string>('norecord');
  /** a search or filter is set: an empty list means nothing was found */
  readonly filtered = input(false);
  /** room (px) left at the list's end for the floating buttons, so they cover no row's buttons */
  readonly fabRoom = input(0);
  /** "Try again": the screen asks for the failed page again */
  readonly retry = output<void>();
}
