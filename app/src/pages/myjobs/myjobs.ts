import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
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
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { AppPosition, type PositionFix } from '../../platform/position';
import { AppBarcodeScanner } from '../../platform/barcode';
import { SelectSearchComponent, type SelectSearchChange } from '../../components/select-search/select-search';
import { Texts, asText } from '../../app/texts';
import { missingFieldsHtml } from '../../shared/missing-fields';
import { PagedList, anyFilter } from '../../shared/paged-list';
import { ListStateComponent } from '../../components/list-state/list-state';
import { cssColor, showDate } from '../../shared/display';
import { asItems, rowJob } from '../../shared/records';
import { LOCATION_MESSAGE } from '../../shared/location';
import { missingLabels, quantityOf, readQr, type TripForm } from './my-jobs';

export { LOCATION_MESSAGE };
export const SCROLL_DELAY_MS = 500;
/** what the server answers when a trip photo is refused: the trip is then withdrawn */
export const PHOTO_FAILED = 'Failed';

export const PREORDER = 0;
export const DAILY = 1;

type Completable = { target?: { complete?: () => unknown } } | undefined;
const complete = (ev: Completable) => void ev?.target?.complete?.();

const isSuccess = (status: unknown) => status === 1 || status === '1';

/**
 * The driver's own jobs in two modes: Pre-Order (assigned ahead, with the
 * find-jobs filters) and Daily Task (the day's trips, with the form that
 * records a trip and its photo).
 */
@Component({
  selector: 'page-myjobs',
  templateUrl: './myjobs.html',
  styleUrls: ['./myjobs.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonDatetime,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    SelectSearchComponent,
    ListStateComponent,
    TranslatePipe,
  ],
})
export class MyjobsPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly position = inject(AppPosition);
  private readonly barcode = inject(AppBarcodeScanner);
  private readonly texts = inject(Texts);
  private readonly content = viewChild(IonContent);

  /** 0 Pre-Order, 1 Daily Task */
  readonly type = signal(PREORDER);
  /** Pre-Order rows (`list`, `page`) */
  readonly list = new PagedList<unknown>();
  /** Daily Task rows (`list1`, `page1`) */
  readonly list1 = new PagedList<unknown>();
  readonly searchdate = signal('');
  readonly name = signal<unknown>('');
  readonly staff = signal<unknown>('');
  readonly pumptype = signal('All');
  readonly option = signal<Record<string, unknown>>({});
  readonly maxyear = new Date().getFullYear() + 1;

  // the trip form
  readonly vehicle = signal<unknown>('');
  readonly loading = signal<unknown>('');
  readonly product = signal<unknown>('');
  readonly measurement = signal<unknown>('');
  readonly ton = signal<unknown>('');

  /** whether each list as it stands was asked for with a filter: empty, nothing was found */
  protected readonly searched = signal(false);
  protected readonly searched1 = signal(false);
  protected readonly dateOpen = signal(false);
  protected readonly show = asText;
  protected readonly showDate = showDate;
  protected readonly rowJob = rowJob;
  protected readonly cssColor = cssColor;

  /** raised by each Pre-Order search: a page (and its notice) asked for before it is dropped */
  private preorderRound = 0;
  /** whether the Daily Task list has been asked for since the screen opened */
  private dailyAsked = false;
  /** only the latest loading-site lookup fills the list */
  private siteLookup = 0;

  constructor() {
    addIcons({ arrowUp, calendarOutline });
  }

  ngOnInit(): void {
    this.loadOptions();
    this.getlist();
  }

  private loadOptions(): void {
    this.api.getoption('home', 0).then((o: unknown) => {
      if (o !== null && typeof o === 'object' && !Array.isArray(o)) {
        // the loading sites of the picked vehicle outlive a reload of the option set
        this.option.update((old) => ({ ...(o as Record<string, unknown>), site1: old['site1'] ?? [] }));
      }
    });
  }

  protected optionList(key: string): unknown[] {
    return asItems(this.option()[key]);
  }

  private filters() {
    return {
      pumptype: this.pumptype() || 'All',
      name: asText(this.name()),
      searchdate: this.searchdate(),
      staff: asText(this.staff()),
    };
  }

  /** the next Pre-Order page; its notice, when it carries one, shows in an Info dialog */
  getlist(again = false): void {
    const ticket = again ? this.list.again() : this.list.next();
    const round = this.preorderRound;
    const filters = this.filters();
    if (ticket.page === 1) this.searched.set(anyFilter(filters, { pumptype: 'All' }));
    this.api.showLoading();
    const sent = this.api.sendPage(calls.mygeteventassign(ticket.page, filters), 0);
    void this.list.follow(ticket, sent);
    sent.then(
      (reply: ApiReply) => {
        if (round !== this.preorderRound) return;
        const notify = reply?.notify;
        if (typeof notify === 'string' && notify.trim() !== '') this.api.showerror(notify, 'info');
      },
      () => undefined,
    );
    this.api.dismissLoading();
  }

  /** the next Daily Task page */
  getlist1(again = false): void {
    const ticket = again ? this.list1.again() : this.list1.next();
    const filters = this.filters();
    if (ticket.page === 1) this.searched1.set(anyFilter(filters, { pumptype: 'All' }));
    this.api.showLoading();
    void this.list1.follow(ticket, this.api.sendPage(calls.mygeteventassigndaily(ticket.page, filters), 0));
    this.api.dismissLoading();
  }

  search(): void {
    this.preorderRound++;
    this.list.reset();
    this.getlist();
  }

  search1(): void {
    this.dailyAsked = true;
    this.list1.reset();
    this.getlist1();
  }

  changetype1(mode: number): void {
    this.type.set(mode === DAILY ? DAILY : PREORDER);
    // the first choice loads the day's trips; later choices keep what is there (an empty
    // day included: a pull to refresh asks again)
    if (mode === DAILY && !this.dailyAsked) this.search1();
  }

  doInfinite(ev?: Completable): void {
    setTimeout(() => {
      if (this.type() === DAILY) this.getlist1();
      else this.getlist();
      complete(ev);
    }, SCROLL_DELAY_MS);
  }

  doRefresh(ev?: Completable): void {
    this.name.set('');
    this.searchdate.set('');
    this.staff.set('');
    this.loadOptions();
    if (this.type() === DAILY) this.search1();
    else this.search();
    complete(ev);
  }

  totop(): void {
    void this.content()?.scrollToTop(300);
  }

  view(id: unknown): void {
    void this.nav.push('ViewjobPage', { id, tab: 2 });
  }

  // ---- the trip form ----

  /** the loading sites of the picked vehicle; the loading site is cleared */
  getsite(): void {
    this.loading.set('');
    const lookup = ++this.siteLookup;
    const vehicle = asText(this.vehicle());
    if (!vehicle) {
      this.option.update((o) => ({ ...o, site1: [] }));
      return;
    }
    this.api.showLoading();
    this.api.sendForResult(calls.checkoption('checksitefrom', vehicle), 0).then((sites: unknown) => {
      if (lookup !== this.siteLookup) return;
      this.option.update((o) => ({ ...o, site1: asItems(sites) }));
    });
    this.api.dismissLoading();
  }

  /** a VEHICLE code sets the vehicle; a SITE code, once confirmed, the loading site */
  scanner(): void {
    this.barcode.scan().then(
      (text) => {
        const code = readQr(text);
        if (code.kind === 'VEHICLE') {
          this.vehicle.set(code.id);
        } else if (code.kind === 'SITE') {
          this.api.showconfirm('confirmselectsite').then((yes) => {
            if (yes) this.loading.set(code.id);
          });
        } else {
          this.api.showerror('notavalidqrcode1');
        }
      },
      () => this.api.showerror('pleaseenablecamerapermission'),
    );
  }

  private form(): TripForm {
    return {
      loading: this.loading(),
      vehicle: this.vehicle(),
      product: this.product(),
      measurement: this.measurement(),
      ton: this.ton(),
    };
  }

  private clearForm(): void {
    this.loading.set('');
    this.vehicle.set('');
    this.product.set('');
    this.measurement.set('');
    this.ton.set('');
  }

  /** records the trip with the phone's position, then takes its photo; a trip left without one is withdrawn */
  tonnage(): void {
    const missing = missingLabels(this.form());
    if (missing.length > 0) {
      const fields: Record<string, (v: unknown) => void> = {
        loadingsite: (v) => this.loading.set(v),
        pumps: (v) => this.vehicle.set(v),
        product: (v) => this.product.set(v),
        measurement: (v) => this.measurement.set(v),
        quantity: (v) => this.ton.set(v),
      };
      for (const label of missing) fields[label]('');
      this.api.showerror('pleasefillup', 'error', missingFieldsHtml(missing.map((l) => this.texts.t(l))));
      return;
    }
    this.api.showLoading();
    this.position.getCurrentPosition().then(
      (fix) => this.sendTrip(fix),
      () => this.api.showerror(LOCATION_MESSAGE),
    );
  }

  private sendTrip(fix: PositionFix): void {
    const at = { latitude: fix.latitude, longitude: fix.longitude };
    const f = this.form();
    const trip = {
      loading: f.loading,
      vehicle: f.vehicle,
      product: f.product,
      measurement: f.measurement,
      ton: quantityOf(f.ton),
      ...at,
    };
    this.api.send(calls.daily(trip), 0).then((reply: ApiReply) => {
      this.api.dismissLoading();
      if (!isSuccess(reply?.status)) return;
      const result = (reply.result ?? {}) as Record<string, unknown>;
      const eventId = result['event_id'];
      this.api.showLoading();
      this.api.takephoto().then((picture) => {
        if (picture === false) {
          this.withdraw(eventId, false);
          return;
        }
        const photo = { event_id: eventId, status: result['status'], photo: picture, ...at };
        this.api.send(calls.photo(photo), 1).then((r: ApiReply) => {
          this.clearForm();
          if (asText(r?.message) === PHOTO_FAILED) this.withdraw(eventId, true);
          else this.api.dismissLoading();
        });
      });
    });
  }

  /** cancels the trip's job so that no trip stays on record without its photo */
  private withdraw(eventId: unknown, reload: boolean): void {
    this.api.send(calls.canceljob(eventId), 0).then(() => {
      this.clearForm();
      if (!reload) return;
      this.api.dismissLoading();
      this.search1();
    });
  }

  // ---- template handlers ----

  protected onLorry(ch: SelectSearchChange): void {
    this.name.set(ch.value ?? '');
  }

  protected onSite(ch: SelectSearchChange): void {
    this.staff.set(ch.value ?? '');
  }

  protected onDate(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    const text = Array.isArray(v) ? v[0] : v;
    this.searchdate.set(typeof text === 'string' ? text.slice(0, 10) : '');
  }

  protected onVehicle(ch: SelectSearchChange): void {
    this.vehicle.set(ch.value ?? '');
    this.getsite();
  }

  protected onLoading(ch: SelectSearchChange): void {
    this.loading.set(ch.value ?? '');
  }

  protected onProduct(ch: SelectSearchChange): void {
    this.product.set(ch.value ?? '');
  }

  protected onMeasurement(ch: SelectSearchChange): void {
    this.measurement.set(ch.value ?? '');
  }

  protected onTon(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    this.ton.set(v ?? '');
  }
}
