import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonButton, IonInput, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SelectSearchComponent, type SelectSearchChange } from '../select-search/select-search';
import { SignaturePadComponent } from '../signature-pad/signature-pad';
import { isMeter, showDate, type ChecklistItem } from '../../shared/checklist';
import type { AmountField, ChecklistForm, ChecklistHeader, PictureField } from '../../shared/checklist-form';

/**
 * The checklist form of the create and the update screen: the header rows, the
 * grid of check items, the declaration, the two names and the two signature
 * pads. The screen owns the state (`form`) and the save.
 */
@Component({
  selector: 'app-checklist-form',
  templateUrl: './checklist-form.html',
  styleUrls: ['./checklist-form.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    SelectSearchComponent,
    SignaturePadComponent,
    TranslatePipe,
  ],
})
export class ChecklistFormComponent {
  readonly form = input.required<ChecklistForm>();
  /** the update screen shows the lorry row alone while there is no grid */
  readonly headerOnlyWithGrid = input(false);
  /** the update screen's line under the lorry when the chosen lorry has no checklist */
  readonly emptyText = input('');

  readonly driverPad = viewChild<SignaturePadComponent>('driverPad');
  readonly approverPad = viewChild<SignaturePadComponent>('approverPad');

  protected readonly isMeter = isMeter;
  protected readonly showDate = showDate;

  protected h(): ChecklistHeader {
    return this.form().header();
  }

  protected text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  /** each choice in the lorry select, also clearing it */
  readonly lorryChange = output<unknown>();

  protected onLorry(ch: SelectSearchChange): void {
    this.form().lorry.set(ch.value);
    this.lorryChange.emit(ch.value);
  }

  protected onText(field: keyof ChecklistHeader, ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.form().patch({ [field]: v });
  }

  protected onDate(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.form().patch({ dtedate2: v || undefined });
  }

  protected blur(field: AmountField): void {
    this.form().blurAmount(field);
  }

  protected pick(field: PictureField, ev: Event): void {
    void this.form().onFileSelected(field, ev);
  }

  protected clearPicture(field: PictureField, chooser: HTMLInputElement): void {
    this.form().clearImage(field, chooser);
  }

  protected status(item: ChecklistItem, s: 0 | 1): void {
    this.form().setStatus(item, s);
  }

  protected reading(item: ChecklistItem, field: 'value1' | 'value2', ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.form().setReading(item, field, v);
  }

  protected padDrawn(): void {
    this.form().onChange();
  }

  clearPad(which: 'driver' | 'approver'): void {
    (which === 'driver' ? this.driverPad() : this.approverPad())?.clear();
    this.form().onChange();
  }
}
