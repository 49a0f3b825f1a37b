import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { Texts, asText, escapeHtml } from '../../app/texts';
import { AppPosition } from '../../platform/position';
import { AppContacts } from '../../platform/contacts';
import { AppGeocoder } from '../../platform/geocoder';
import {
  SelectSearchComponent,
  sameValue,
  type SelectSearchChange,
} from '../../components/select-search/select-search';
import { asItems, type SearchEntry } from '../../shared/records';
import { ScreenRegistry } from '../../app/screens';
import {
  contactEntries,
  customerQuestion,
  isBlank,
  missingOnStep1,
  newJobRecord,
  pointOf,
  recordId,
  showDateTime,
  withoutZone,
  type JobRecord,
} from './wizard';

/**
 * Shown when the position cannot be had, when the geocoder answers with a status other than `OK`,
 * and when its request fails.
 */
export const LOCATION_MESSAGE = 'Please Make Sure Location Service Are Enabled';
export const NO_RESULT_MESSAGE = 'No Result';
export const KEYWORD_MESSAGE = 'Please Enter Keyword To Search';
/** how long the wizard waits before it takes a fixed vehicle */
export const FIXED_VEHICLE_DELAY_MS = 500;

export type Step = 1 | 2 | 3 | 4;

export const STEPS: readonly { n: Step; label: string }[] = [
  { n: 1, label: 'jobinfo' },
  { n: 2, label: 'location' },
  { n: 3, label: 'contact' },
  { n: 4, label: 'review' },
];

/**
 * Narrows an unknown reply to an object. Null, arrays and plain values become an empty record, so
 * reading a member gives undefined instead of throwing.
 */
const asRecord = (v: unknown): JobRecord =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JobRecord) : {};

/**
 * The part of the refresher event that is used here. Everything is optional, so `doRefresh` also
 * works without an event.
 */
type Completable = { target?: { complete?: () => unknown } } | undefined;

/**
 * The job posting wizard: four steps (job, location, contact, review) that
 * fill one job record, posted whole with `savejob`. Opened empty on the
 * CREATE tab, for a fixed vehicle from the vehicle list (`id`, `name`), or
 * with `event_id` to change a job.
 */
@Component({
  selector: 'page-create',
  templateUrl: './create.html',
  styleUrls: ['./create.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonDatetime,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonRefresher,
    IonRefresherContent,
    IonTextarea,
    IonTitle,
    IonToolbar,
    SelectSearchComponent,
    TranslatePipe,
  ],
})
export class CreatePage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly texts = inject(Texts);
  private readonly position = inject(AppPosition);
  private readonly contacts = inject(AppContacts);
  private readonly geocoder = inject(AppGeocoder);
  private readonly modals = inject(ModalController);
  private readonly registry = inject(ScreenRegistry);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** a job to change */
  readonly event_id = input<unknown>();
  /** a fixed vehicle and its name */
  readonly id = input<unknown>();
  readonly name = input<unknown>();

  readonly record = signal<JobRecord>(newJobRecord(new Date()));
  readonly step = signal<Step>(1);
  readonly options = signal<JobRecord | null>(null);
  /** the vehicle list: the option set's, then the category lookup's */
  readonly vehicles = signal<unknown[]>([]);
  /** the customer name last taken from the picker */
  readonly picked = signal('');
  readonly loadingImg = signal('');
  readonly unloadingImg = signal('');
  /** map pictures that did not load (no key, no network): their places show as a compact row */
  private readonly failedMaps = signal<ReadonlySet<string>>(new Set());
  protected mapFailed(src: string): boolean {
    return this.failedMaps().has(src);
  }
  protected onMapError(src: string): void {
    if (src && !this.failedMaps().has(src)) this.failedMaps.update((s) => new Set([...s, src]));
  }
  /** a place's point as "lat, lng", or a dash without one */
  protected pointText(lat: string, lng: string): string {
    const p = pointOf(this.field(lat), this.field(lng));
    return p ? `${p.lat}, ${p.lng}` : '–';
  }
  protected readonly timeOpen = signal(false);

  /**
   * Follows the record's id, so it stays false until a requested job has arrived. Code that must
   * know earlier has to look at `event_id` as well.
   */
  readonly editing = computed(() => recordId(this.record()) > 0);
  readonly fixedVehicle = computed(() => !isBlank(this.id()));
  protected readonly steps = STEPS;
  protected readonly maxyear = new Date().getFullYear() + 1;
  protected readonly show = asText;
  protected readonly showDateTime = showDateTime;
  /**
   * Read once at construction; a later change in availability is not noticed by this page.
   */
  protected readonly contactsAvailable = this.contacts.available();

  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True while a position request is running. Entering can be triggered by the page hook and by
   * the tab event, and this keeps them from starting two requests at once.
   */
  private locating = false;
  private destroyed = false;
  /**
   * Kept as a field because `removeEventListener` needs the very same function that was added.
   */
  private readonly onTabs = (ev: Event) => this.onTabChange(ev);

  ngOnInit(): void {
    // the tab bar's own event: the shell's tab set tells of a change as an Angular output only
    document.addEventListener('ionTabButtonClick', this.onTabs, true);
    this.api.showLoading();
    this.api.sendForResult(calls.getoption('create'), 0).then((set) => {
      const o = asRecord(set);
      this.options.set(o);
      this.vehicles.set(asItems(o['vehicle']));
    });
    if (!isBlank(this.event_id())) {
      this.api.send(calls.getjob(this.event_id()), 0).then((reply) => {
        this.api.dismissLoading();
        const r = reply?.result;
        // a refusal has shown its reason; the wizard stays on a new record
        if (!isOne(reply?.status) || r === null || typeof r !== 'object' || Array.isArray(r)) return;
        this.record.set({ ...(r as JobRecord) });
        this.picked.set(asText((r as JobRecord)['customer_name']));
        this.showLoadingPoint();
      });
      return;
    }
    this.record.set(newJobRecord(new Date()));
    this.api.dismissLoading();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.destroyed || !this.fixedVehicle()) return;
      this.set({ vehicle_id: this.id() });
      this.vehicleLookup();
    }, FIXED_VEHICLE_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    document.removeEventListener('ionTabButtonClick', this.onTabs, true);
    if (this.timer !== null) clearTimeout(this.timer);
  }

  /** Ionic's page hook: the wizard became the shown page of its stack. */
  ionViewDidEnter(): void {
    this.enter();
  }

  /** its tab selected (again, or from another tab) while the wizard is the tab's shown page */
  private onTabChange(ev: Event): void {
    const tab = (ev as CustomEvent<{ tab?: string }>).detail?.tab;
    const el = this.host.nativeElement;
    const mine = el.closest('ion-tab')?.getAttribute('tab');
    // Reacts only if the event names the tab this page sits in, and not while Ionic has hidden the
    // page under another one in the stack.
    if (!tab || tab !== mine || el.classList.contains('ion-page-hidden')) return;
    this.enter();
  }

  /**
   * Merges fields into a new object. Signals compare by identity, so changing the record in place
   * would not update anything that depends on it. Members not named keep their values.
   */
  private set(fields: JobRecord): void {
    this.record.update((r) => ({ ...r, ...fields }));
  }

  protected field(name: string): unknown {
    return this.record()[name];
  }

  protected optionList(name: string): unknown[] {
    return asItems(this.options()?.[name]);
  }

  /** the product as the option set names it (the record holds its value) */
  protected productName(): string {
    const v = this.record()['product'];
    const item = this.optionList('product').find((p) => sameValue((p as JobRecord)['value'], v));
    // Falls back to the stored value itself, for instance while the option set is still on its
    // way.
    return item ? asText((item as JobRecord)['name']) : asText(v);
  }

  // ---- entering: the unloading point from the phone's position ----

  /**
   * A new job starts from where the phone is. A job being changed keeps its
   * stored unloading point: the office user's own position says nothing
   * about where the job goes.
   */
  enter(): void {
    // `editing` is false until the job has loaded, so `event_id` is tested too; otherwise the
    // phone's position could be written while the stored job is still being fetched.
    if (this.locating || this.editing() || !isBlank(this.event_id())) return;
    this.locating = true;
    this.position.getCurrentPosition().then(
      (fix) => {
        // Cleared on success and on failure alike; if it stayed true, no later entry would ask for
        // the position again.
        this.locating = false;
        this.setUnloadingPoint(fix.latitude, fix.longitude);
      },
      () => {
        this.locating = false;
        const d = asRecord(this.options()?.['defaultlocation']);
        const p = pointOf(d['lat'], d['lng']);
        void this.api.showerror(LOCATION_MESSAGE);
        // Passes false to skip the geocoder: a dialog is already up, and a failed check would
        // raise a second one. With no usable default the record keeps the point it has.
        if (p) this.setUnloadingPoint(p.lat, p.lng, false);
      },
    );
  }

  /** the unloading point from a position: record, map picture, and the geocoder's check */
  setUnloadingPoint(lat: unknown, lng: unknown, geocode = true): void {
    // Writes each coordinate twice. `next` reads the `txtedit` pair back when a job is being
    // changed.
    this.set({ txtlat: lat, txteditlat: lat, txtlong: lng, txteditlong: lng });
    this.unloadingImg.set(this.api.getmapimg(lat as string, lng as string));
    const p = pointOf(lat, lng);
    if (geocode && p) this.geocode(p.lat, p.lng);
  }

  private geocode(lat: number, lng: number): void {
    // The lookup is only a check: nothing from the answer goes into the record, and an `OK` with
    // results passes silently. The point stays set whatever the outcome.
    if (!this.geocoder.enabled()) return;
    this.geocoder.reverse(lat, lng).then(
      (answer) => {
        if (answer.status === 'OK' && answer.results.length === 0) void this.api.showerror(NO_RESULT_MESSAGE);
        else if (answer.status !== 'OK') void this.api.showerror(LOCATION_MESSAGE);
      },
      () => void this.api.showerror(LOCATION_MESSAGE),
    );
  }

  /**
   * Draws the pictures for a loaded job straight from its coordinates, without the geocoder, so
   * opening a job brings up no location dialog. A point that `pointOf` rejects gets no picture.
   */
  private showLoadingPoint(): void {
    const r = this.record();
    const from = pointOf(r['txtfromlat'], r['txtfromlong']);
    if (from) this.loadingImg.set(this.api.getmapimg(from.lat, from.lng));
    const to = pointOf(r['txtlat'], r['txtlong']);
    if (to) this.unloadingImg.set(this.api.getmapimg(to.lat, to.lng));
  }

  // ---- lookups ----

  protected onCategory(ch: SelectSearchChange): void {
    this.set({ category: ch.value ?? '' });
    this.api.sendForResult(calls.checkoption('checkpumpcategory', ch.value ?? 0), 0).then((list) => {
      // The old vehicle is dropped together with the arrival of the new list, not at the moment of
      // choosing.
      this.set({ vehicle_id: '' });
      this.vehicles.set(asItems(list));
    });
  }

  protected onVehicle(ch: SelectSearchChange): void {
    this.set({ vehicle_id: ch.value ?? '' });
    this.vehicleLookup();
  }

  /**
   * Shared by the vehicle field and the fixed-vehicle timer. It reads the vehicle from the record,
   * so callers must store it first. A blank vehicle is sent as 0, and the answer replaces the
   * category and driver held until then.
   */
  vehicleLookup(): void {
    const v = this.record()['vehicle_id'];
    this.api.sendForResult(calls.checkoption('checkpump', isBlank(v) ? 0 : v), 0).then((reply) => {
      const r = asRecord(reply);
      this.set({
        category: r['category'],
        pumptype: r['categoryname'],
        driver_id: r['driver_id'],
        drivername: r['drivername'],
      });
    });
  }

  protected onDriver(ch: SelectSearchChange): void {
    this.set({ driver_id: ch.value ?? '' });
    // The id is stored at once, while the name follows with the answer; a cleared driver is looked
    // up as 0.
    this.api
      .sendForResult(calls.checkoption('checkemployeename', ch.value ?? 0), 0)
      .then((name) => this.set({ drivername: asText(name) }));
  }

  protected onProduct(ch: SelectSearchChange): void {
    this.set({ product: ch.value ?? '' });
  }

  protected onLoadingSite(ch: SelectSearchChange): void {
    this.set({ fromsite_id: ch.value ?? '' });
    // Clearing empties only the name. Address, coordinates and picture stay, so a point already
    // set is not lost.
    if (isBlank(ch.value)) {
      this.set({ fromsitename: '' });
      return;
    }
    this.api.sendForResult(calls.checkoption('site', ch.value), 0).then((reply) => {
      const s = asRecord(reply);
      // The site's `txtlat` and `txtlong` go into the record's `txtfrom` pair; in this record the
      // plain pair is the unloading point.
      this.set({
        fromsitename: s['sitename'],
        fromcustomer_site: s['address'],
        txtfromlat: s['txtlat'],
        txtfromlong: s['txtlong'],
      });
      this.loadingImg.set(this.api.getmapimg(s['txtlat'] as string, s['txtlong'] as string));
    });
  }

  protected onUnloadingSite(ch: SelectSearchChange): void {
    this.set({ site_id: ch.value ?? '' });
    if (isBlank(ch.value)) {
      this.set({ sitename: '' });
      return;
    }
    this.api.sendForResult(calls.checkoption('site', ch.value), 0).then((reply) => {
      const s = asRecord(reply);
      this.set({
        sitename: s['sitename'],
        customer_site: s['address'],
        txtlat: s['txtlat'],
        txtlong: s['txtlong'],
      });
      this.unloadingImg.set(this.api.getmapimg(s['txtlat'] as string, s['txtlong'] as string));
    });
  }

  // ---- inputs ----

  protected onText(name: string, ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    // The member name comes from the caller, and a cleared input is stored as an empty string
    // rather than null.
    this.set({ [name]: v ?? '' });
  }

  protected onTime(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // Ionic's date picker can report a list of values; the first is used. The zone mark is removed
    // so that the time stays the local one that was picked.
    this.set({ timesite: withoutZone(Array.isArray(v) ? v[0] : v) });
  }

  // ---- customer and contact ----

  async searchCustomer(): Promise<void> {
    // Drops the old id before searching. If the keyword is empty or the picker is closed, the
    // customer remains without an id.
    this.set({ customer_id: 0 });
    const name = asText(this.record()['customer_name']);
    if (name === '') {
      void this.api.showerror(KEYWORD_MESSAGE);
      return;
    }
    const list = await this.api.sendForResult(calls.checkoption('customername', name), 0);
    const entry = await this.pick(asItems(list) as SearchEntry[]);
    if (!entry) return;
    const value = asText(entry.value);
    this.set({ customer_id: entry.id, customer_name: value });
    // Remembers the name exactly as picked, so `next` can tell it from one typed or altered
    // afterwards.
    this.picked.set(value);
  }

  clearCustomer(): void {
    this.set({ customer_id: 0, customer_name: '' });
  }

  async getcontact(): Promise<void> {
    if (!this.contactsAvailable) return;
    this.api.showLoading();
    let found;
    try {
      found = await this.contacts.search({
        name: asText(this.record()['contactname']),
        multiple: true,
        hasPhoneNumber: true,
      });
    } catch (e) {
      // The overlay comes down before the failure dialog opens, and the record is left untouched.
      this.api.dismissLoading();
      void this.api.showerror(failureJson(e));
      return;
    }
    this.api.dismissLoading();
    const entry = await this.pick(contactEntries(found));
    if (!entry) return;
    // The entry's `id` is the phone number itself, so one pick fills both fields.
    this.set({ contactname: entry.value, contactphone: entry.id });
  }

  /** the search picker over a list; the picked entry, or null when it is closed */
  private async pick(result: SearchEntry[]): Promise<SearchEntry | null> {
    const component = await this.registry.load('SearchmodalPage');
    const modal = await this.modals.create({ component, componentProps: { result } });
    await modal.present();
    // Waits until the picker is gone. Closing it without a choice gives no data, which becomes
    // null, and callers then leave their fields alone.
    const { data } = await modal.onDidDismiss<SearchEntry>();
    return data && typeof data === 'object' ? data : null;
  }

  // ---- moving through the steps ----

  /** a reached step of the progress bar jumps back without any check */
  goTo(n: Step): void {
    if (n <= this.step()) this.step.set(n);
  }

  /**
   * Moves on first and steps back when a check fails. Going to step 4 may ask about the customer,
   * going to step 2 needs the fields of step 1, and going to step 3 has no check.
   */
  async next(): Promise<void> {
    const to = (this.step() + 1) as Step;
    this.step.set(to);
    if (to === 4) {
      const question = customerQuestion(this.record(), this.picked());
      if (question) {
        // Returns to step 3 before waiting, so the contact step is shown behind the dialog and a
        // refusal needs no further change.
        this.step.set(3);
        if (!(await this.api.showconfirm(question))) return;
        // Confirming a typed name makes it a customer without an id: a stale id 9 with the name
        // "New Co" becomes 0, and the name stays.
        if (question === 'customernoselectproperly') {
          this.picked.set('');
          this.set({ customer_id: 0 });
        }
        this.step.set(4);
      }
    }
    if (to === 2) {
      const missing = missingOnStep1(this.record());
      if (missing.length > 0) {
        this.step.set(1);
        // The list is handed over as HTML, so each translated label is escaped before it is joined
        // in.
        const lines = missing.map((k) => '<li>' + escapeHtml(this.texts.t(k)) + '</li>').join('');
        void this.api.showerror('pleasefillup', 'error', '<ul>' + lines + '</ul>');
        return;
      }
      if (this.editing()) {
        const r = this.record();
        // Sets the point again from the `txtedit` pair, for example 2.9 and 101.7, which redraws
        // the picture and runs the geocoder check that loading left out.
        this.setUnloadingPoint(r['txteditlat'], r['txteditlong']);
      }
    }
  }

  async save(): Promise<void> {
    this.api.showLoading();
    const reply = await this.api.send(calls.savejob(this.record()), 1);
    this.api.dismissLoading();
    // Anything but an accepted reply ends here, with step and record unchanged, so the user can
    // correct and post again.
    if (!isOne(reply?.status)) return;
    // The wizard is replaced first: `setTabRoot` names no tab, and `goToTab` at the end changes
    // the current one.
    await this.nav.setTabRoot('CreatePage');
    // the jobs tab shows a fresh list with the new job; without a jobs tab the current one stays
    if (await this.nav.setRootOfTab('jobs', 'HomePage')) await this.nav.goToTab('jobs');
  }

  async doRefresh(ev: Completable): Promise<void> {
    const ok = await this.api.showconfirm('confirmrefresh');
    // Closes the pull indicator after the answer, whichever it was; left open, a refused refresh
    // would keep spinning.
    void ev?.target?.complete?.();
    if (ok) void this.nav.setTabRoot('CreatePage');
  }
}

/** A failure written out as JSON text, as the contacts dialog shows it. */
export function failureJson(e: unknown): string {
  // The name and message of an `Error` are not enumerable, so `JSON.stringify` would skip them and
  // give `{}`. They are copied into a plain object instead.
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message });
  try {
    // `JSON.stringify` returns undefined for undefined or a function, and throws on circular data.
    // Both cases fall back to `String`, so the caller gets text to show.
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
