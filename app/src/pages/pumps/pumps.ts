/*
 * Lists vehicles page by page and starts the actions on one of them. Each request takes a ticket
 * from the PagedList, which then follows the reply; search() resets that list and asks afresh, and
 * a status change, a refresh and an added repair period all go through it. Typed text stays apart
 * from the applied text until search() copies it, so scrolling on keeps the same filter. Adding
 * and editing ask the server for permission before the editor opens.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowUp, search } from 'ionicons/icons';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { Texts, asText, escapeHtml } from '../../app/texts';
import { asItems } from '../../shared/records';
import { PagedList, anyFilter } from '../../shared/paged-list';
import { ListStateComponent } from '../../components/list-state/list-state';
import { cssColor } from '../../shared/display';
import { partOf } from './pump-list';

export const SCROLL_DELAY_MS = 500;

type Completable = { target?: { complete?: () => unknown } } | undefined;
/**
 * Each step is optional, so a call without an event, or with a target that has no complete(), does
 * nothing.
 */
const complete = (ev: Completable) => void ev?.target?.complete?.();

/** The company's vehicles, page by page, with a status filter and a search, repair periods and the editor. */
@Component({
  selector: 'page-pumps',
  templateUrl: './pumps.html',
  styleUrls: ['./pumps.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    ListStateComponent,
    TranslatePipe,
  ],
})
export class PumpsPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly texts = inject(Texts);
  private readonly content = viewChild(IonContent);

  readonly vehicles = new PagedList<unknown>();
  /** the status filter, a `categorysearch` value */
  readonly status = signal<unknown>('All');
  /** the search text last applied */
  readonly searchText = signal('');
  /** what the search box holds now */
  readonly searchBox = signal('');
  readonly option = signal<Record<string, unknown>>({});
  /** the list is narrowed by a status or a search text: empty, nothing was found */
  protected readonly filtered = computed(() =>
    anyFilter({ status: this.status(), name: this.searchText() }, { status: 'All' }),
  );

  /**
   * A template reaches only the members of its component, so the imported helpers are held here.
   */
  protected readonly show = asText;
  protected readonly cssColor = cssColor;
  protected readonly part = partOf;

  constructor() {
    addIcons({ add, arrowUp, search });
  }

  /**
   * The first page does not wait for the options: the status filter starts at 'All' and needs none
   * of them.
   */
  ngOnInit(): void {
    this.loadOptions();
    this.getlist();
  }

  private loadOptions(): void {
    this.api.getoption('pump', 0).then((o: unknown) => {
      // A reply that is not an object is ignored, which leaves the options loaded earlier in
      // place.
      if (o !== null && typeof o === 'object') this.option.set(o as Record<string, unknown>);
    });
  }

  protected optionList(key: string): unknown[] {
    return asItems(this.option()[key]);
  }

  /** the next page with the applied status and search text */
  getlist(again = false): void {
    // The same ticket supplies the page number and goes to follow(), which ties the reply to the
    // request it belongs to.
    const ticket = again ? this.vehicles.again() : this.vehicles.next();
    // A status whose text is empty is sent as 'All', the value the filter starts with.
    const status = asText(this.status()) || 'All';
    void this.vehicles.follow(
      ticket,
      this.api.sendPage(calls.getvehicle(ticket.page, status, this.searchText()), 0),
    );
  }

  /**
   * The order matters: getlist() reads searchText and takes its ticket from the list, so both must
   * be renewed first. With 'WTK' in the box and '' applied, the request goes out with 'WTK'.
   */
  search(): void {
    this.searchText.set(this.searchBox());
    this.vehicles.reset();
    this.getlist();
  }

  doInfinite(ev?: Completable): void {
    // complete() runs as soon as the request has been sent; it does not wait for the reply.
    setTimeout(() => {
      this.getlist();
      complete(ev);
    }, SCROLL_DELAY_MS);
  }

  /**
   * The chosen status is kept, and text typed but not yet searched for is applied, because
   * search() copies the box.
   */
  doRefresh(ev?: Completable): void {
    this.loadOptions();
    this.search();
    complete(ev);
  }

  totop(): void {
    void this.content()?.scrollToTop(300);
  }

  /**
   * The editor opens only if the reply's status passes isOne; otherwise the user stays on the
   * list. Id 0 stands where edit() passes the vehicle's own id.
   */
  add(): void {
    this.api.send(calls.checkauth('vehicles', 'add'), 0).then((r: ApiReply) => {
      if (isOne(r?.status)) void this.nav.push('AddpumpPage', { id: 0 });
    });
  }

  edit(entry: unknown): void {
    const id = partOf(entry, 'Vehicle')['id'];
    this.api.send(calls.checkauth('vehicles', 'edit'), 0).then((r: ApiReply) => {
      if (isOne(r?.status)) void this.nav.push('AddpumpPage', { id });
    });
  }

  /**
   * Nothing is sent unless a date range is picked and the summary is then confirmed. After the
   * reply the list is asked for again through search().
   */
  async addrepair(entry: unknown): Promise<void> {
    const v = partOf(entry, 'Vehicle');
    const range = await this.api.showdaterange('addrepairperiod', '');
    if (!range) return;
    // The lines are joined into HTML for the dialog, so label and value are both escaped; a '<' in
    // a vehicle name would otherwise be read as markup.
    const line = (key: string, value: string) =>
      '<li>' + escapeHtml(this.texts.t(key)) + ' : ' + escapeHtml(value) + '</li>';
    const lines =
      '<br><ul>' +
      line('pumps', asText(v['txt_name'])) +
      line('from', range.datefrom) +
      line('to', range.dateto) +
      '</ul>';
    if (!(await this.api.showconfirm('confirmtoaddrepairperiod', 'confirmation', lines))) return;
    void this.api.showLoading();
    this.api.send(calls.addrepair(v['id'], range.datefrom, range.dateto), 1).then(() => {
      this.api.dismissLoading();
      this.search();
    });
  }

  create(entry: unknown): void {
    const v = partOf(entry, 'Vehicle');
    void this.nav.goToTab('create', 'CreatePage', { id: v['id'], name: v['txt_name'] });
  }

  /**
   * Only the box changes here and no request is sent. A value that is not a string, such as null,
   * counts as empty text.
   */
  protected onSearchInput(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.searchBox.set(typeof v === 'string' ? v : '');
  }

  protected onStatus(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    // An event without a value keeps the current status and does not reload the list.
    if (v === undefined || v === null) return;
    this.status.set(v);
    this.search();
  }
}
