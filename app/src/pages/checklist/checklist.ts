/*
 * Connects the lorry select, the form, the draft store and the saver for today's checklist.
 * Choosing a lorry requests its rows; once they are in the form, `draftKey` names the lorry and
 * day, an earlier draft is laid over them, and later form changes are kept under that key. A null
 * `draftKey` switches draft keeping off. Saving hands the form and both signature pads to the
 * saver, and success drops the draft and leaves the page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, viewChild } from '@angular/core';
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
import { PersistentStore } from '../../platform/persistent-store';
import { PlatformReady } from '../../platform/ready';
import { PictureIntake } from '../../platform/picture-intake';
import { ChecklistFormComponent } from '../../components/checklist-form/checklist-form';
import { ChecklistForm } from '../../shared/checklist-form';
import { idOrNone, todayIso } from '../../shared/checklist';
import { ChecklistSaver } from '../../shared/checklist-save';
import { ChecklistDrafts } from '../../shared/checklist-draft';

/**
 * The daily lorry checklist: the driver picks the lorry, gets today's form for
 * it, answers the check items, adds the weighbridge and receipt pictures, and
 * both sign. A half-filled form is kept on the phone until it is saved.
 */
@Component({
  selector: 'page-checklist',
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
        <ion-title>Create {{ 'jobwithchecklist' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-checklist-form [form]="form" (lorryChange)="getchecklist($event)"></app-checklist-form>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons class="footer">
          <ion-button fill="solid" color="medium" (click)="back()">{{ 'back' | translate }}</ion-button>
          <ion-button fill="solid" color="primary" (click)="save()">{{ 'save' | translate }}</ion-button>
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
export class ChecklistPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly quick = inject(QuickStore);
  private readonly ready = inject(PlatformReady);
  private readonly saver = inject(ChecklistSaver);
  private readonly drafts = new ChecklistDrafts(inject(PersistentStore));

  /**
   * The web root is passed as a function, so it is read when the form asks for it and not while
   * this field is being built.
   */
  readonly form = new ChecklistForm(
    inject(ApiProvider),
    inject(PictureIntake),
    () => this.api.getwebroot(),
    true,
  );
  private readonly formView = viewChild(ChecklistFormComponent);
  /**
   * False until the first `ionViewWillEnter`, so the first visit only sets the flag and later ones
   * reload.
   */
  private entered = false;
  /** the lorry and day whose draft the form holds, once today's checklist of a lorry is loaded */
  private draftKey: { lorry: number; date: string } | null = null;

  ngOnInit(): void {
    // Connected before any checklist arrives; changes made until then are ignored, because
    // `keepDraft` finds no key.
    this.form.onChange = () => this.keepDraft();
    void this.ready.ready().then(() => this.init());
  }

  private init(): void {
    this.api.showLoading();
    void this.api.send(calls.getuser(this.quick.get('id')), 0);
    this.api.sendForResult(calls.getoption('checklist'), 0).then((o) => {
      this.form.setOptions(o);
      this.api.dismissLoading();
    });
  }

  /** coming back to the screen reloads the chosen lorry's checklist */
  ionViewWillEnter(): void {
    // The reload also brings back a half-filled form, because `getchecklist` ends in
    // `restoreDraft`.
    if (this.entered && idOrNone(this.form.lorry())) this.getchecklist(this.form.lorry());
    this.entered = true;
  }

  /** Loads today's checklist of a lorry; clearing the lorry sends nothing and empties the grid. */
  getchecklist(value: unknown): void {
    const lorry = idOrNone(value);
    if (!lorry) {
      this.form.tree.set([]);
      // Without a key, later changes to the form no longer touch the draft of the lorry that was
      // loaded before.
      this.draftKey = null;
      return;
    }
    this.api.showLoading();
    this.api.send(calls.getchecklist(lorry), 0).then((reply) => {
      const result =
        reply?.result !== null && typeof reply?.result === 'object'
          ? (reply.result as Record<string, unknown>)
          : {};
      // Replies can arrive late: if lorry 3 was asked for and 5 is selected by now, the answer for
      // 3 must not fill the form. The overlay opened for this request is still released.
      if (idOrNone(this.form.lorry()) !== lorry) {
        // another lorry was chosen meanwhile
        this.api.dismissLoading();
        return;
      }
      this.form.setRows(result['checklist']);
      const info = result['checklist_info'];
      if (info !== null && typeof info === 'object') {
        const i = info as Record<string, unknown>;
        // Only the driver and the date are taken from the server's header here; a date that isn't
        // a text is passed as undefined.
        this.form.patch(
          {
            driver_id: idOrNone(i['driver_id']),
            dtedate2: typeof i['dtedate2'] === 'string' ? i['dtedate2'] : undefined,
          },
          false,
        );
        if (this.form.header().driver_id) this.form.lookupDriver();
      }
      this.api.dismissLoading();
      // Set after rows and header are in, and only for an accepted reply with sections, so a
      // refused or empty checklist keeps no draft. Each load that qualifies makes a new key
      // object, which `restoreDraft` relies on.
      this.draftKey = isOne(reply?.status) && this.form.hasSections() ? { lorry, date: todayIso() } : null;
      if (this.draftKey) void this.restoreDraft(this.draftKey);
    });
  }

  private async restoreDraft(key: { lorry: number; date: string }): Promise<void> {
    const draft = await this.drafts.load(key.lorry, key.date);
    // Compares the key object itself, not its fields. If another lorry was loaded, or the same one
    // again, while the draft was being read, `draftKey` holds a different object and this late
    // draft is dropped.
    if (!draft || this.draftKey !== key) return;
    this.drafts.apply(draft, this.form);
    // the pads appear with the grid; give them a turn to be set up
    setTimeout(() => {
      // Read inside the timeout, because the child view and its pads may not exist before that
      // turn; a missing pad or signature is skipped.
      const view = this.formView();
      if (draft.signature) void view?.driverPad()?.restore(draft.signature);
      if (draft.signature2) void view?.approverPad()?.restore(draft.signature2);
    });
  }

  /**
   * Saves the whole form state on a change, together with both signatures as image data. A pad
   * that is missing or unsigned is kept as null, so `restoreDraft` has nothing to draw for it.
   */
  private keepDraft(): void {
    const key = this.draftKey;
    if (!key) return;
    const view = this.formView();
    const pad = (p: ReturnType<NonNullable<typeof view>['driverPad']>) =>
      p && !p.isEmpty() ? p.toDataURL() : null;
    this.drafts.keep(key.lorry, key.date, this.form, pad(view?.driverPad()), pad(view?.approverPad()));
  }

  back(): void {
    void this.nav.pop();
  }

  save(): void {
    // The signature pads belong to the child view and not to the form, so they are handed to the
    // saver separately.
    const view = this.formView();
    this.saver.save(this.form, view?.driverPad(), view?.approverPad(), 'create').then((saved) => {
      // An unsuccessful save keeps both the page and the draft.
      if (!saved) return;
      const key = this.draftKey;
      // Left in place, the draft would be laid over the saved checklist the next time this lorry
      // is loaded today.
      if (key) void this.drafts.drop(key.lorry, key.date);
      void this.nav.pop();
    });
  }
}
