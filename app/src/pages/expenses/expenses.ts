import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { Texts, asText } from '../../app/texts';
import { SelectSearchComponent, type SelectSearchChange } from '../../components/select-search/select-search';
import { PagedList } from '../../shared/paged-list';
import { ListStateComponent } from '../../components/list-state/list-state';
import { asItems, inner as part } from '../../shared/records';
import { PhotoCapture } from '../../shared/photo-capture';
import { missingFields, missingFieldsHtml } from '../../shared/missing-fields';
import { Outbox } from '../../shared/outbox/outbox';
import { isQueued, madeText, type OutboxEntry } from '../../shared/outbox/records';

export const SCROLL_DELAY_MS = 500;

/**
 * Each level is optional, so the handlers also work when called without an event.
 */
type Completable = { target?: { complete?: () => unknown } } | undefined;
const complete = (ev: Completable) => void ev?.target?.complete?.();

/** One row of the list as the table shows it. */
export interface ExpenseRow {
  created: string;
  vehicle: string;
  address: string;
  /**
   * Full address of the picture, or empty when the entry has no path.
   */
  photo: string;
}

/**
 * The driver's daily expenses: a form for one expense (vehicle, type,
 * quantity, amount) sent with a receipt photo and the phone's position, and the
 * expenses recorded so far, page by page.
 */
@Component({
  selector: 'page-expenses',
  templateUrl: './expenses.html',
  styleUrls: ['./expenses.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    SelectSearchComponent,
    ListStateComponent,
    TranslatePipe,
  ],
})
export class ExpensesPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly texts = inject(Texts);
  private readonly photoCapture = inject(PhotoCapture);
  private readonly outbox = inject(Outbox);

  readonly vehicle = signal<unknown>(null);
  readonly type = signal<unknown>(null);
  readonly quantity = signal<string>('');
  readonly amount = signal<string>('');
  readonly option = signal<Record<string, unknown>>({});
  readonly expenses = new PagedList<unknown>();
  /** set once the first page has answered, so an empty list says so only when it is known to be empty */
  readonly loaded = this.expenses.answered;
  readonly webroot = this.api.getwebroot();
  /** expenses made here that are still on the phone, above the ones the server holds */
  protected readonly keptRows = computed(() =>
    this.outbox
      .waiting()
      .filter((e) => e.about.kind === 'expense')
      .map((e) => this.keptRow(e)),
  );

  ngOnInit(): void {
    // Not awaited: the list request goes out without waiting for the options, and a reply that is
    // not an object leaves the options empty.
    this.api.getoption('expenses', 0).then((o: unknown) => {
      if (o !== null && typeof o === 'object') this.option.set(o as Record<string, unknown>);
    });
    this.getlist();
  }

  protected optionList(key: string): unknown[] {
    return asItems(this.option()[key]);
  }

  protected row(entry: unknown): ExpenseRow {
    const d = part(entry, 'Diesel');
    // Leading slashes go because `row` adds its own: '/uploads/x.jpg' and 'uploads/x.jpg' give the
    // same address.
    const path = asText(d['txtpath']).replace(/^\/+/, '');
    return {
      created: asText(d['created']),
      vehicle: asText(part(entry, 'Vehicle')['txt_name']),
      address: asText(d['txtaddress']),
      photo: path ? this.webroot + '/' + path : '',
    };
  }

  private keptRow(e: OutboxEntry): ExpenseRow & { id: string } {
    const body = e.call.via === 'postmethod' ? e.call.body : {};
    const vehicle = this.optionList('vehicle').find(
      (o) => asText((o as Record<string, unknown>)['value']) === asText(body['vehicle']),
    );
    return {
      id: e.id,
      created: madeText(e.made),
      vehicle: asText((vehicle as Record<string, unknown> | undefined)?.['name']) || asText(body['vehicle']),
      address: '',
      photo: asText(body['photo']),
    };
  }

  /** the next page; a page asked for before a refresh emptied the list is dropped */
  getlist(again = false): void {
    const ticket = again ? this.expenses.again() : this.expenses.next();
    this.api.showLoading();
    void this.expenses
      .follow(ticket, this.api.sendPage(calls.getexpenses(ticket.page), 0))
      .then(() => this.api.dismissLoading());
  }

  private reload(): void {
    // The reset has to come first, since `getlist` takes its ticket at once and would otherwise go
    // on from the current page.
    this.expenses.reset();
    this.getlist();
  }

  doRefresh(ev?: Completable): void {
    this.reload();
    // Ends the pull as soon as the request is out; the overlay covers the rest of the wait.
    complete(ev);
  }

  /**
   * The request waits for the delay, and the scroll event is completed right after it is sent, not
   * when the rows arrive.
   */
  doInfinite(ev?: Completable): void {
    setTimeout(() => {
      this.getlist();
      complete(ev);
    }, SCROLL_DELAY_MS);
  }

  protected onVehicle(ch: SelectSearchChange): void {
    this.vehicle.set(ch.value);
  }

  protected onType(ch: SelectSearchChange): void {
    this.type.set(ch.value);
  }

  protected onNumber(field: 'quantity' | 'amount', ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | number | null }>).detail?.value;
    // Testing for null and undefined, rather than for any falsy value, keeps a typed 0 as '0'.
    this[field].set(v === null || v === undefined ? '' : String(v));
  }

  private clearForm(): void {
    this.vehicle.set(null);
    this.type.set(null);
    this.quantity.set('');
    this.amount.set('');
  }

  /** the Take Photo button: check the form, take the receipt, confirm, then send it with the position */
  async upload(): Promise<void> {
    const missing = missingFields([
      ['vehicle', this.vehicle()],
      ['type', this.type()],
      ['quantity', this.quantity()],
      ['amount', this.amount()],
    ]);
    if (missing.length) {
      void this.api.showerror(
        'pleasefillup',
        'error',
        missingFieldsHtml(missing.map((k) => this.texts.t(k))),
      );
      return;
    }
    const reply = await this.photoCapture.send((photo, at) =>
      calls.expenses({
        vehicle: this.vehicle(),
        type: this.type(),
        quantity: this.quantity(),
        amount: this.amount(),
        photo,
        latitude: at.latitude,
        longitude: at.longitude,
      }),
    );
    if (!reply) return;
    if (isQueued(reply)) {
      // kept on the phone: it shows above the list until it is sent; the list needs the server
      this.clearForm();
      return;
    }
    // a refused expense keeps what was typed, so it can be corrected and sent again
    if (isOne(reply?.status)) this.clearForm();
    this.reload();
  }
}
