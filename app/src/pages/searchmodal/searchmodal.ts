import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { SearchEntry } from '../../shared/records';

export type { SearchEntry };

const entriesOf = (v: unknown): SearchEntry[] =>
  Array.isArray(v) ? v.filter((e): e is SearchEntry => e !== null && typeof e === 'object') : [];

/**
 * Narrows the entries now shown to those whose value contains the text
 * (lower case); an empty text shows the whole list again. Deleting characters
 * therefore brings nothing back until the bar is empty.
 */
export function narrow(
  shown: readonly SearchEntry[],
  all: readonly SearchEntry[],
  text: string,
): SearchEntry[] {
  if (!text) return [...all];
  const t = text.toLowerCase();
  return shown.filter(
    (e) => typeof e.value === 'string' && e.value !== '' && e.value.toLowerCase().includes(t),
  );
}

/** A modal that picks one entry out of the caller's list, narrowed by typing. */
@Component({
  selector: 'page-searchmodal',
  templateUrl: './searchmodal.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class SearchmodalPage implements OnInit {
  private readonly modals = inject(ModalController);
  /** the caller's entries */
  readonly result = input<unknown>([]);

  readonly shown = signal<SearchEntry[]>([]);
  readonly keyword = signal('');

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.shown.set(entriesOf(this.result()));
  }

  protected text(e: SearchEntry): string {
    return typeof e.value === 'string' ? e.value : typeof e.value === 'number' ? String(e.value) : '';
  }

  search(ev?: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }> | undefined)?.detail?.value;
    if (ev) this.keyword.set(v ?? '');
    this.shown.set(narrow(this.shown(), entriesOf(this.result()), this.keyword()));
  }

  select(entry: SearchEntry): void {
    void this.modals.dismiss(entry);
  }

  close(): void {
    void this.modals.dismiss();
  }
}
