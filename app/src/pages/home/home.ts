/*
 * Lists jobs page by page under four filters, each held in its own signal. `getlist` takes a
 * ticket from `jobs`, gathers the filters into one object, sends the call and lets `follow` bring
 * the reply into the list. `search` empties the list before asking, so rows found under different
 * filters do not mix. The choices offered by the filters come from a separate option request, made
 * on opening and again on refresh. Opening a row passes just its id to the job page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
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
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUp, calendarOutline } from 'ionicons/icons';
import { calls } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { SelectSearchComponent, type SelectSearchChange } from '../../components/select-search/select-search';
import { ListStateComponent } from '../../components/list-state/list-state';
import { asText } from '../../app/texts';
import { PagedList, anyFilter } from '../../shared/paged-list';
import { cssColor, showDate } from '../../shared/display';
import { asItems, isRecord, rowJob } from '../../shared/records';
import { PlaceFix } from '../../shared/location';
export const SCROLL_DELAY_MS = 500;

type Completable = { target?: { complete?: () => unknown } } | undefined;
const complete = (ev: Completable) => void ev?.target?.complete?.();

/** The jobs on offer, page by page, with date, lorry, site and vehicle-type filters. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrls: ['./home.scss'],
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
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    ListStateComponent,
    SelectSearchComponent,
    TranslatePipe,
  ],
})
export class HomePage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly place = inject(PlaceFix);
  private readonly content = viewChild(IonContent);

  readonly jobs = new PagedList<unknown>();
  readonly searchdate = signal('');
  readonly name = signal<unknown>('');
  readonly staff = signal<unknown>('');
  readonly pumptype = signal<unknown>('All');
  readonly option = signal<Record<string, unknown>>({});
  readonly maxyear = new Date().getFullYear() + 1;
  protected readonly dateOpen = signal(false);
  /** the list as it stands was asked for with a filter: empty, nothing was found */
  protected readonly searched = signal(false);

  protected readonly show = asText;
  protected readonly showDate = showDate;
  protected readonly rowJob = rowJob;
  protected readonly cssColor = cssColor;
  protected readonly asItems = asItems;

  constructor() {
    addIcons({ arrowUp, calendarOutline });
  }

  /**
   * The options and the first page are requested side by side; neither waits for the other, so
   * rows may show before the filter choices arrive.
   */
  ngOnInit(): void {
    this.loadOptions();
    this.getlist();
    this.place.check();
  }

  private loadOptions(): void {
    this.api.getoption('home', 0).then((o: unknown) => {
      // A reply that is not a record is ignored, so the choices loaded earlier stay usable after a
      // refresh that brings none.
      if (isRecord(o)) this.option.set(o);
    });
  }

  protected optionList(key: string): unknown[] {
    return asItems(this.option()[key]);
  }

  /** the next page with the filters as they stand */
  getlist(again = false): void {
    const ticket = again ? this.jobs.again() : this.jobs.next();
    // One object feeds both the request and the `anyFilter` check, so the two cannot disagree. A
    // vehicle type whose text is empty is sent as 'All'.
    const filters = {
      pumptype: asText(this.pumptype()) || 'All',
      name: asText(this.name()),
      searchdate: this.searchdate(),
      staff: asText(this.staff()),
    };
    const call = calls.getevent(ticket.page, filters);
    // Decided on page 1 only, as that request settles whether the list is empty. A filter changed
    // but not yet searched does not alter the message under the current list. 'All' is passed as
    // the resting value of `pumptype`, so it does not count as a filter; a date of "2026-12-24"
    // does.
    if (ticket.page === 1) this.searched.set(anyFilter(filters, { pumptype: 'All' }));
    this.api.showLoading();
    void this.jobs.follow(ticket, this.api.sendPage(call, 0));
    this.api.dismissLoading();
  }

  search(): void {
    // The reset has to come first: `getlist` would otherwise ask for the page after the last one
    // and add its rows to those of the old filters.
    this.jobs.reset();
    this.getlist();
  }

  doInfinite(ev?: Completable): void {
    setTimeout(() => {
      this.getlist();
      complete(ev);
    }, SCROLL_DELAY_MS);
  }

  doRefresh(ev?: Completable): void {
    this.loadOptions();
    // Lorry, date and site go back to empty before `search` reads them. The vehicle type is left
    // as chosen, so after a refresh with a type other than 'All' an empty list still counts as
    // searched.
    this.name.set('');
    this.searchdate.set('');
    this.staff.set('');
    this.search();
    complete(ev);
  }

  totop(): void {
    // The content is a view query and is undefined until the view exists, hence the optional call;
    // 300 is the scroll time in milliseconds.
    void this.content()?.scrollToTop(300);
  }

  view(id: unknown): void {
    void this.nav.push('ViewjobPage', { id, tab: 1 });
  }

  protected onLorry(ch: SelectSearchChange): void {
    // A cleared choice arrives as null or undefined and is stored as '', the same value the filter
    // starts with. The list stays as it is until `search` runs.
    this.name.set(ch.value ?? '');
  }

  protected onSite(ch: SelectSearchChange): void {
    this.staff.set(ch.value ?? '');
  }

  protected onDate(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // With several dates the first is taken. The time is cut off, so "2026-12-24T00:00:00" is
    // stored as "2026-12-24"; a value that is not text clears the filter.
    const text = Array.isArray(v) ? v[0] : v;
    this.searchdate.set(typeof text === 'string' ? text.slice(0, 10) : '');
  }

  protected onType(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    // An event without a value leaves both the filter and the list alone. Any other value searches
    // straight away, unlike the lorry, site and date handlers, which just store theirs.
    if (v === undefined || v === null) return;
    this.pumptype.set(v);
    this.search();
  }
}
