/*
 * Opens a saved checklist in the shared form and hands the corrected version to the saver. With a
 * `checklist_id` the lorry is locked and the record is fetched by that id; without one, a choice
 * in the lorry select fetches that lorry's checklist. Options and record are requested side by
 * side, so the lorry is matched to an option value from both ends, whichever reply comes second.
 * Both loaders fill the rows, then the header, then the stored pictures.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { QuickStore } from '../../platform/quick-store';
import { PictureIntake } from '../../platform/picture-intake';
import { ChecklistFormComponent } from '../../components/checklist-form/checklist-form';
import { ChecklistForm, PICTURE_FIELDS } from '../../shared/checklist-form';
import { amountOrZero, idOrNone } from '../../shared/checklist';
import { ChecklistSaver } from '../../shared/checklist-save';
import { sameValue } from '../../components/select-search/select-search';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Null and undefined give the fallback, other values their text form: 0 becomes '0', and an empty
 * text stays empty.
 */
const textOr = (v: unknown, d: string) =>
  v === undefined || v === null ? d : typeof v === 'string' ? v : String(v);

/**
 * Corrects a saved checklist: loaded by its id (the lorry then fixed) or by the
 * lorry's checklist of today; both pads are signed again and the stored
 * pictures go back as their paths unless replaced.
 */
@Component({
  selector: 'page-checklistupdate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonTitle,
    IonToolbar,
    ChecklistFormComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Update {{ 'jobwithchecklist' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-checklist-form
        [form]="form"
        [headerOnlyWithGrid]="true"
        [emptyText]="noRecord() ? 'No record today' : ''"
        (lorryChange)="getchecklist2($event)"
      ></app-checklist-form>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons class="footer">
          @if (!form.hasSections()) {
            <ion-button fill="solid" color="medium" (click)="back()">{{ 'back' | translate }}</ion-button>
          } @else if (hasLorry()) {
            <ion-button fill="solid" color="medium" (click)="back()">{{ 'back' | translate }}</ion-button>
            <ion-button fill="solid" color="primary" (click)="save()">{{ 'save' | translate }}</ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: [
    `
      .footer {
        display: flex;
        width: 100%;
        gap: 8px;
        padding: 0 8px;
      }
      .footer ion-button {
        flex: 1 1 50%;
      }
    `,
  ],
})
export class ChecklistupdatePage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly quick = inject(QuickStore);
  private readonly saver = inject(ChecklistSaver);

  readonly checklist_id = input<unknown>(undefined);

  readonly form = new ChecklistForm(
    inject(ApiProvider),
    inject(PictureIntake),
    () => this.api.getwebroot(),
    false,
  );
  private readonly formView = viewChild(ChecklistFormComponent);
  /**
   * Together with the form's sections this decides the footer: Back alone without sections, Back
   * and Save once there are sections and a lorry.
   */
  protected readonly hasLorry = computed(() => idOrNone(this.form.lorry()) !== null);
  /**
   * Requires a lorry, so the 'No record today' text stays away while none is chosen.
   */
  protected readonly noRecord = computed(() => this.hasLorry() && this.form.tree().length === 0);

  ngOnInit(): void {
    this.api.showLoading();
    void this.api.send(calls.getuser(this.quick.get('id')), 0);
    this.api.sendForResult(calls.getoption('checklist'), 0).then((o) => {
      this.form.setOptions(o);
      // a record loaded before the options shows its lorry now
      const lorry = this.form.lorry();
      // If the record came first, its lorry was stored as a plain number because there were no
      // options to match. Now the entry that `sameValue` accepts supplies its own value, which is
      // the one the select knows. Without a match the lorry stays as it is.
      const match = this.form.options().vehicle.find((v) => sameValue(rec(v)['value'], lorry));
      if (match) this.form.lorry.set(rec(match)['value']);
      this.api.dismissLoading();
    });
    const id = this.checklist_id();
    // An id of 0 still counts as an id; only undefined, null and an empty text mean that the page
    // was opened without one.
    if (id !== undefined && id !== null && id !== '') {
      // Locked before the request goes out, so the lorry is already fixed while the record is on
      // its way.
      this.form.lorryDisabled.set(true);
      this.getchecklistById(id);
    }
  }

  /** the lorry's checklist of today, on every choice in the lorry select */
  getchecklist2(value: unknown): void {
    const lorry = idOrNone(value);
    if (!lorry) {
      // Clearing the lorry empties the rows without a request.
      this.form.tree.set([]);
      return;
    }
    this.api.send(calls.getchecklist2(lorry), 0).then((reply) => {
      // A reply for a lorry that is no longer selected is dropped whole, so a slow answer can't
      // overwrite the form of a later choice.
      if (idOrNone(this.form.lorry()) !== lorry) return;
      const result = rec(reply?.result);
      this.form.setRows(result['checklist']);
      const info = result['checklist_info'];
      // The rows are set by now, so a reply without header info still shows its rows and leaves
      // the header fields alone.
      if (info === null || typeof info !== 'object') return;
      const i = rec(info);
      // Only a cast: nothing is converted, and a missing member reaches `patch` as undefined.
      // `getchecklistById` differs here, since it supplies fallbacks.
      const same = (k: string) => i[k] as string;
      this.form.patch(
        {
          product_id: idOrNone(i['product_id']),
          driver_id: idOrNone(i['driver_id']),
          dtedate2: same('dtedate2'),
          ticketno: same('ticketno'),
          estimated_volume: same('estimated_volume'),
          costdriver: same('costdriver'),
          cost: same('cost'),
          toll: same('toll'),
          upkeep: same('upkeep'),
          allowance: same('allowance'),
          checkedby: same('checkedby'),
          approvedby: same('approvedby'),
        },
        false,
      );
      for (const f of PICTURE_FIELDS) {
        // The path goes into the header in any case, but it is registered as a stored picture only
        // when it is a text that isn't empty.
        const path = i[f];
        this.form.patch({ [f]: path as string }, false);
        if (typeof path === 'string' && path) this.form.setStoredPicture(f, path);
      }
    });
  }

  getchecklistById(id: unknown): void {
    this.api.send(calls.getchecklistById(id), 0).then((reply) => {
      // A refused or empty reply leaves the form as it was; as long as that has no sections, the
      // footer offers only Back.
      if (!isOne(reply?.status) || reply.result === null || typeof reply.result !== 'object') return;
      const result = rec(reply.result);
      this.form.setRows(result['checklist'], true);
      const i = rec(result['checklist_info']);
      if (i['vehicle_id'] !== undefined && i['vehicle_id'] !== null) {
        // The id may come as text or number: '6' and 6 both parse to 6. If the options are already
        // there, the matching option's value is used; otherwise the plain number stands until the
        // options reply in `ngOnInit` looks for a match again.
        const lorry = parseInt(String(i['vehicle_id']), 10);
        const match = this.form.options().vehicle.find((v) => sameValue(rec(v)['value'], lorry));
        this.form.lorry.set(match ? rec(match)['value'] : lorry);
      }
      // Missing texts become empty ones and the amounts go through `amountOrZero`, so a gap in the
      // stored record isn't passed to the form as undefined.
      this.form.patch(
        {
          driver_id: idOrNone(i['driver_id']),
          product_id: idOrNone(i['product_id']),
          dtedate2: textOr(i['dtedate2'], ''),
          ticketno: textOr(i['ticketno'], ''),
          checkedby: textOr(i['checkedby'], ''),
          approvedby: textOr(i['approvedby'], ''),
          estimated_volume: amountOrZero(i['estimated_volume']),
          costdriver: amountOrZero(i['costdriver']),
          cost: amountOrZero(i['cost']),
          toll: amountOrZero(i['toll']),
          upkeep: amountOrZero(i['upkeep']),
          allowance: amountOrZero(i['allowance']),
        },
        false,
      );
      // Runs for every picture field, with an empty text where the record has no path, unlike the
      // loader by lorry.
      for (const f of PICTURE_FIELDS) this.form.setStoredPicture(f, textOr(i[f], ''));
    });
  }

  back(): void {
    void this.nav.pop();
  }

  save(): void {
    // The pads are read from the child view at the moment of saving, because the form itself
    // doesn't hold the signatures.
    const view = this.formView();
    this.saver.save(this.form, view?.driverPad(), view?.approverPad(), 'update').then((saved) => {
      // When the saver reports no success, the form stays open with the corrections in it.
      if (saved) void this.nav.pop();
    });
  }
}
