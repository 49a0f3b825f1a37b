/*
 * Holds one vehicle record in a signal and edits it member by member. On opening, the choice lists
 * are requested, and either an existing record is fetched by id or a blank one is used at once.
 * The template's handlers all write through one setter that copies the record, and saving posts
 * that record whole. While the record is null the form has nothing to edit, so setting and saving
 * do nothing.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../components/back-button/back-button';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { asText } from '../../app/texts';
import { SelectSearchComponent, type SelectSearchChange } from '../../components/select-search/select-search';
import { asItems } from '../../shared/records';
import { showDate } from '../../shared/display';

export type VehicleRecord = Record<string, unknown>;

/** The record a new vehicle starts from; `sort` is absent until something is typed there. */
export function newVehicle(): VehicleRecord {
  return {
    id: 0,
    txt_name: '',
    category: '',
    value3: '',
    driver_id: '',
    value1: 0,
    txt_remark: '',
    staff_id: '',
    value2: '',
    is_subcon: '',
  };
}

/** A record id as a number (0 for a new vehicle or anything unreadable). */
export function recordId(v: unknown): number {
  // Text counts only when it is digits apart from outer spaces: ' 12 ' gives 12, while '-3', '1.5'
  // and '' give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : 0;
  // NaN, infinities and negative numbers also become 0, which the page treats as a new vehicle.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Adds or changes one vehicle; the record is posted whole, and the server decides what is valid. */
@Component({
  selector: 'page-addpump',
  templateUrl: './addpump.html',
  styleUrls: ['./addpump.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTextarea,
    IonTitle,
    IonToolbar,
    SelectSearchComponent,
    TranslatePipe,
  ],
})
export class AddpumpPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);

  /**
   * Typed unknown and passed through recordId, so a number or digits as text both work. It is read
   * once, in ngOnInit.
   */
  readonly id = input<unknown>(0);
  /** the vehicle record; null while an existing one loads */
  readonly record = signal<VehicleRecord | null>(null);
  readonly option = signal<Record<string, unknown>>({});

  /**
   * Yields a text key, not the text itself, and stays empty until it is known which case applies.
   */
  protected readonly title = computed(() => {
    const r = this.record();
    if (!r) return '';
    return recordId(r['id']) > 0 ? 'editpump' : 'addpump';
  });
  protected readonly defects = computed(() => asItems(this.record()?.['opendefects']));
  protected readonly show = asText;
  protected readonly showDate = showDate;

  ngOnInit(): void {
    void this.api.showLoading();
    // Runs beside the record request; the overlay does not wait for it, so the lists may fill in
    // later.
    this.api.getoption('pump', 0).then((o: unknown) => {
      if (o !== null && typeof o === 'object') this.option.set(o as Record<string, unknown>);
    });
    const id = recordId(this.id());
    if (id > 0) {
      this.api.send(calls.getpump(id), 0).then((r: ApiReply) => {
        this.api.dismissLoading();
        const rec = r?.result;
        // Arrays are excluded separately because typeof reports them as 'object'. If the check
        // fails the record stays null, and save sends nothing.
        if (isOne(r?.status) && rec !== null && typeof rec === 'object' && !Array.isArray(rec)) {
          this.record.set({ ...(rec as VehicleRecord) });
        }
      });
    } else {
      this.record.set(newVehicle());
      this.api.dismissLoading();
    }
  }

  protected optionList(key: string): unknown[] {
    return asItems(this.option()[key]);
  }

  protected field(key: string): unknown {
    return this.record()?.[key];
  }

  /** sets one member of the record, leaving every other as it came */
  set(key: string, value: unknown): void {
    // A new object each time, because a signal does not notify when handed the same reference.
    this.record.update((r) => (r ? { ...r, [key]: value } : r));
  }

  protected onText(key: string, ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.set(key, typeof v === 'string' ? v : '');
  }

  protected onPick(key: string, ch: SelectSearchChange): void {
    // A cleared choice arrives as null and is stored as '', the same empty value a new vehicle
    // starts with.
    this.set(key, ch.value ?? '');
  }

  save(): void {
    const rec = this.record();
    if (!rec) return;
    this.api.send(calls.savepump(rec), 1).then((r: ApiReply) => {
      // Leaves only on status 1; otherwise the form stays open with the edits intact.
      if (isOne(r?.status)) void this.nav.setTabRoot('PumpsPage');
    });
  }
}
