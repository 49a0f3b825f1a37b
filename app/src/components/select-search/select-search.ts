import { ChangeDetectionStrategy, Component, computed, input, model, output, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, closeCircle, checkmark } from 'ionicons/icons';
import { asItems } from '../../shared/records';

/** What a change of the picked value hands to the screen. */
export interface SelectSearchChange {
  /** the option's stored value, or null once cleared */
  value: unknown;
  /** the picked option, or null once cleared */
  item: unknown;
}

type Item = Record<string, unknown>;

/** Option values arrive as numbers or numeric texts; they match on their text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function fieldOf(item: unknown, field: string): unknown {
  return item !== null && typeof item === 'object' ? (item as Item)[field] : undefined;
}

export function textOf(item: unknown, field: string): string {
  const v = fieldOf(item, field);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Options whose shown text contains the search text, ignoring case; all of them for an empty search. */
export function filterItems(items: readonly unknown[], keyword: string, textField: string): unknown[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return [...items];
  return items.filter((i) => textOf(i, textField).toLowerCase().includes(k));
}

let nextId = 0;

/**
 * A select over option items that opens a searchable list. The value is only
 * committed with the confirm button (or emptied with the clear control), and
 * `changed` fires only for such a user change, never when the screen sets the
 * value, so a screen can put the value back without a second round.
 */
@Component({
  selector: 'app-select-search',
  templateUrl: './select-search.html',
  styleUrls: ['./select-search.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonModal,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class SelectSearchComponent {
  readonly items = input<unknown>([]);
  /** options listed but not pickable (same form as the options) */
  readonly disabledItems = input<unknown>([]);
  readonly valueField = input('value');
  readonly textField = input('name');
  /** a text key */
  readonly placeholder = input('');
  readonly canSearch = input(true);
  readonly canClear = input(true);
  readonly value = model<unknown>(null);
  readonly changed = output<SelectSearchChange>();

  protected readonly uid = 'select-search-' + nextId++;
  protected readonly open = signal(false);
  protected readonly keyword = signal('');
  /** the option marked in the open list, committed by confirm */
  protected readonly marked = signal<unknown>(null);

  protected readonly options = computed(() => asItems(this.items()));
  protected readonly shown = computed(() => filterItems(this.options(), this.keyword(), this.textField()));
  protected readonly selectedItem = computed(() => this.itemFor(this.value()));
  protected readonly selectedText = computed(() => {
    const item = this.selectedItem();
    return item ? textOf(item, this.textField()) : '';
  });

  constructor() {
    addIcons({ close, closeCircle, checkmark });
  }

  private itemFor(value: unknown): unknown {
    const field = this.valueField();
    return this.options().find((i) => sameValue(fieldOf(i, field), value)) ?? null;
  }

  isDisabled(item: unknown): boolean {
    const field = this.valueField();
    const v = fieldOf(item, field);
    return asItems(this.disabledItems()).some((d) => sameValue(fieldOf(d, field), v));
  }

  protected isMarked(item: unknown): boolean {
    return this.marked() === item;
  }

  protected textFor(item: unknown): string {
    return textOf(item, this.textField());
  }

  openList(): void {
    this.keyword.set('');
    this.marked.set(this.selectedItem());
    this.open.set(true);
  }

  closeList(): void {
    this.open.set(false);
  }

  protected onSearch(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.keyword.set(v ?? '');
  }

  mark(item: unknown): void {
    if (this.isDisabled(item)) return;
    this.marked.set(item);
  }

  /** commits the marked option; nothing changes when it is the value already held */
  confirm(): void {
    const item = this.marked();
    this.open.set(false);
    if (!item || this.isDisabled(item)) return;
    const value = fieldOf(item, this.valueField());
    if (sameValue(value, this.value())) return;
    this.value.set(value);
    this.changed.emit({ value, item });
  }

  clear(): void {
    this.open.set(false);
    this.marked.set(null);
    const had = this.value();
    if (had === null || had === undefined || had === '') return;
    this.value.set(null);
    this.changed.emit({ value: null, item: null });
  }
}
