/*
 * Shows one checklist fetched by id, lists its corrections, and opens its PDF or the correction
 * page. Entering the view and pulling to refresh both run `loadChecklist`, which replaces record
 * and history together and sets `loaded`, the flag that enables the PDF button. The correction
 * page is pushed on top with the same id, and coming back from it triggers the view hook, which
 * fetches the record anew. Without an id these paths request nothing.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUp } from 'ionicons/icons';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { isReply } from '../../providers/api/reply';
import { AppNav } from '../../app/nav';
import { AppFileOpener } from '../../platform/open-file';
import {
  ChecklistRecordComponent,
  withPreviews,
  type ShownRecord,
} from '../../components/checklist-record/checklist-record';
import { plainTree } from '../../shared/checklist';

type Rec = Record<string, unknown>;
/**
 * Each level of the untyped reply passes through here: null or an array gives an empty object, so
 * the next key lookup yields undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Describes just the part of the refresher event used here; all of it is optional, so `doRefresh`
 * can also be called without an event.
 */
type Completable = { target?: { complete?: () => unknown } } | undefined;

/**
 * One saved checklist from the server, with its correction history below it;
 * reloaded each time it comes into view, so a correction shows at once.
 */
@Component({
  selector: 'page-checklistview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    ChecklistRecordComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'jobwithchecklist' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="pdf" [disabled]="!loaded()" (click)="openPdf()">PDF</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content
          [pullingText]="'pulltorefresh' | translate"
          [refreshingText]="'refreshing' | translate"
        ></ion-refresher-content>
      </ion-refresher>
      <app-checklist-record [record]="record()" marks="text" [declaration]="true"></app-checklist-record>
      @if (history().length) {
        <section class="history" aria-label="Corrections">
          <h3>Corrections</h3>
          <ul>
            @for (line of history(); track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        </section>
      }
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button size="small" aria-label="Scroll to top" (click)="scrollToTop()">
          <ion-icon name="arrow-up"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons class="footer">
          <ion-button fill="solid" color="medium" (click)="back()">{{ 'back' | translate }}</ion-button>
          <ion-button fill="solid" color="primary" (click)="updatejob()">{{
            'updatejob' | translate
          }}</ion-button>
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
      .history {
        padding: 0 12px 72px;
      }
      .history h3 {
        font-size: 1em;
        font-weight: bold;
      }
      .history li {
        margin-bottom: 6px;
        overflow-wrap: anywhere;
      }
    `,
  ],
})
export class ChecklistviewPage {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly opener = inject(AppFileOpener);
  private readonly content = viewChild(IonContent);

  readonly checklist_id = input<unknown>(undefined);

  /**
   * An empty record, displayed until the first load succeeds.
   */
  protected readonly record = signal<ShownRecord>({ info: {}, checklistdata: [], signature: {} });
  protected readonly history = signal<string[]>([]);
  /**
   * Turned on by the first successful load and not turned off again, so after a failed reload the
   * PDF button still works for the record on screen.
   */
  protected readonly loaded = signal(false);

  constructor() {
    addIcons({ arrowUp });
  }

  /**
   * Reduces the three ways of having no id (undefined, null and an empty text) to null, so callers
   * need a single test. An id of 0 passes.
   */
  private id(): unknown {
    const id = this.checklist_id();
    return id === undefined || id === null || id === '' ? null : id;
  }

  /** on first display and on coming back from a correction */
  ionViewWillEnter(): void {
    // Ionic keeps this page alive beneath a pushed one, so `ngOnInit` would not run again on
    // return; this hook does.
    if (this.id() !== null) void this.loadChecklist();
  }

  loadChecklist(): Promise<void> {
    this.api.showLoading();
    return this.api.send(calls.viewchecklistById(this.id()), 0).then((reply) => {
      const data = rec(reply?.result)['data'];
      // The reply carries an array, of which only the first entry is shown. A refused, missing or
      // empty answer changes nothing, so the previous record and history stay on screen.
      if (isOne(reply?.status) && Array.isArray(data) && data.length > 0) {
        const first = rec(data[0]);
        const shown = withPreviews(rec(first['info']), rec(first['signature']), this.api.getwebroot());
        this.record.set({
          info: shown.info,
          checklistdata: plainTree(first['checklistdata']),
          signature: shown.signature,
        });
        // Set along with the record so that both come from one reply; a record without a history
        // list clears the lines of the one before.
        this.history.set(Array.isArray(first['history']) ? first['history'].map(String) : []);
        this.loaded.set(true);
      }
      this.api.dismissLoading();
    });
  }

  doRefresh(ev?: Completable): void {
    if (this.id() === null) {
      // Nothing is loaded without an id, but the refresher must still be told to finish, or its
      // indicator would stay open.
      void ev?.target?.complete?.();
      return;
    }
    // the indicator closes when the load ends; a failed request still closes it
    const done = () => void ev?.target?.complete?.();
    // Closes the indicator after 15 seconds if the load hasn't ended. This also covers a rejected
    // request, since the `then` below runs only on success. A load that takes 20 seconds calls
    // `done` at 15 and again at 20; one that takes 2 seconds clears the timer and calls it once.
    const timer = setTimeout(done, 15000);
    void this.loadChecklist().then(() => {
      clearTimeout(timer);
      done();
    });
  }

  scrollToTop(): void {
    // Before the view is built there is no content to scroll, and the call is skipped.
    void this.content()?.scrollToTop(300);
  }

  back(): void {
    void this.nav.pop();
  }

  updatejob(): void {
    if (this.id() === null) return;
    // Passing the id makes the update page load by id, with its lorry locked.
    void this.nav.push('ChecklistupdatePage', { checklist_id: this.id() });
  }

  /** the printable copy, through the phone's open-file or share service */
  openPdf(): void {
    const id = this.id();
    if (id === null) return;
    const info = this.record().info;
    // Characters other than letters, digits, dot, underscore and hyphen become underscores, so the
    // name holds no path separators. Id 12 with the date '22/12/2026' gives
    // 'checklist-12-22_12_2026.pdf'; without a date it is 'checklist-12-.pdf'.
    const name = `checklist-${String(id)}-${String(info['date'] ?? '')}.pdf`.replace(/[^A-Za-z0-9._-]/g, '_');
    this.api.showLoading();
    this.opener.fetchAndOpen(this.api.addressOf(calls.checklistpdf(id)), name).then(
      (o) => {
        this.api.dismissLoading();
        // The promise also resolves when nothing was opened, so success is read from `opened`.
        if (o.opened) return;
        // A reply object received in place of a file goes through the api's result handling.
        // Otherwise the opener's own error text is shown, or the fixed sentence when it gives
        // none.
        if (isReply(o.reply)) this.api.processresult(o.reply, 0);
        else void this.api.showerror(o.error ?? 'The checklist could not be printed.');
      },
      (e: unknown) => void this.api.showerror(e instanceof Error ? e.message : String(e)),
    );
  }
}
