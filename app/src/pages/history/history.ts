/*
 * Shows saved checklists of one kind page by page, with an optional date filter. `getlist` takes a
 * ticket from `items`, builds the call from the ticket's page, the kind and the date, and hands
 * the pending reply to `follow`. Scrolling asks for a further page, while a search or refresh
 * empties the list before asking. `type` and `searchdate` are read when a request is made, so a
 * change to either must come before `getlist`.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUp, calendarOutline } from 'ionicons/icons';
import { calls } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { asText } from '../../app/texts';
import { PagedList } from '../../shared/paged-list';
import { ListStateComponent } from '../../components/list-state/list-state';
import { showDate } from '../../shared/display';
import { historyCard, pageItems, previewParams } from './history-items';

export const SCROLL_DELAY_MS = 500;

type Completable = { target?: { complete?: () => unknown } } | undefined;
const complete = (ev: Completable) => void ev?.target?.complete?.();

/** Earlier lorry checklists, page by page, optionally of one date; each opens in the preview. */
@Component({
  selector: 'page-history',
  templateUrl: './history.html',
  styleUrls: ['./history.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonDatetime,
    IonFab,
    IonFabButton,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonList,
    IonModal,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    ListStateComponent,
    TranslatePipe,
  ],
})
export class HistoryPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly content = viewChild(IonContent);

  /** the history kind, from the navigation parameter */
  readonly type = input<unknown>('LorryCheckList');
  readonly items = new PagedList<unknown>();
  readonly searchdate = signal('');
  protected readonly dateOpen = signal(false);
  /**
   * The ticket of the latest page 1 request. It is compared by identity and never read into, hence
   * `unknown`. If search A is still pending when search B starts, this holds B's ticket, so A's
   * late answer leaves the loading overlay up for B.
   */
  private firstPage: unknown;
  readonly maxyear = new Date().getFullYear() + 1;

  protected readonly showDate = showDate;
  protected readonly card = historyCard;

  constructor() {
    addIcons({ arrowUp, calendarOutline });
  }

  /**
   * The first request waits for this hook because the `type` input is not bound yet while the
   * constructor runs.
   */
  ngOnInit(): void {
    this.getlist();
  }

  /** the next page for the kind and date as they stand */
  getlist(again = false): void {
    const ticket = again ? this.items.again() : this.items.next();
    const first = ticket.page === 1;
    if (first) {
      this.firstPage = ticket;
      void this.api.showLoading();
    }
    const call = calls.gethistory(ticket.page, asText(this.type()), this.searchdate());
    // The rows sit one level down, under `data` of the result, so `pageItems` has to unwrap them;
    // for a result that is not a plain object it gives undefined.
    void this.items
      .follow(ticket, this.api.sendPage(call, 0), (r) => pageItems(r.result))
      .then(() => {
        // a late first page of an emptied list does not end the loading of the new one
        if (first && this.firstPage === ticket) this.api.dismissLoading();
      });
  }

  search(): void {
    this.items.reset();
    this.getlist();
  }

  doRefresh(ev?: Completable): void {
    // The date must be cleared before `search`, which reads it at once; the other way round, the
    // old date would still be sent.
    this.searchdate.set('');
    this.search();
    complete(ev);
  }

  doInfinite(ev?: Completable): void {
    setTimeout(() => {
      this.getlist();
      complete(ev);
    }, SCROLL_DELAY_MS);
  }

  open(item: unknown): void {
    void this.nav.push('ChecklistPreviewPage', previewParams(item));
  }

  back(): void {
    void this.nav.pop();
  }

  totop(): void {
    void this.content()?.scrollToTop(300);
  }

  protected onDate(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // The picker's value may be an array of dates, of which the first counts.
    // "2026-12-24T09:30:00" is cut to "2026-12-24", and a cleared picker gives '', which means no
    // date filter.
    const text = Array.isArray(v) ? v[0] : v;
    this.searchdate.set(typeof text === 'string' ? text.slice(0, 10) : '');
  }
}
