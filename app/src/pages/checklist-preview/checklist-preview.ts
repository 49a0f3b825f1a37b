/*
 * Displays a checklist handed in through three inputs. At the start, header and signature data are
 * adapted with the server's web root, the check items are copied, and the result goes into one
 * signal that the record component renders. After that the page only scrolls up and goes back.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal, input, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowUp } from 'ionicons/icons';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import {
  ChecklistRecordComponent,
  withPreviews,
  type ShownRecord,
} from '../../components/checklist-record/checklist-record';
import { copyTree } from '../../shared/checklist';

type Rec = Record<string, unknown>;
/**
 * Turns anything that isn't a plain object, such as undefined, null or an array, into an empty
 * object, so the inputs can be read by key without further checks.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** A saved checklist the caller already holds (an entry of the history); no request of its own. */
@Component({
  selector: 'page-checklist-preview',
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
    IonTitle,
    IonToolbar,
    ChecklistRecordComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Checklist Preview</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-checklist-record [record]="record()" marks="number"></app-checklist-record>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button size="small" aria-label="Scroll to top" (click)="scrollToTop()">
          <ion-icon name="arrow-up"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons>
          <ion-button fill="solid" color="medium" expand="block" class="back" (click)="back()"
            >Back</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: [
    `
      ion-buttons {
        width: 100%;
        padding: 0 8px;
      }
      .back {
        width: 100%;
      }
    `,
  ],
})
export class ChecklistPreviewPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  /**
   * Undefined until the view exists, hence the optional call in `scrollToTop`.
   */
  private readonly content = viewChild(IonContent);

  readonly checklistdata = input<unknown>(undefined);
  readonly info = input<unknown>(undefined);
  readonly signature = input<unknown>(undefined);

  /**
   * Starts as a complete but empty record because `ShownRecord` is given all three parts;
   * `ngOnInit` replaces it before the template is first rendered.
   */
  protected readonly record = signal<ShownRecord>({ info: {}, checklistdata: [], signature: {} });

  constructor() {
    // Registers the drawing that the template's `arrow-up` icon looks up by name.
    addIcons({ arrowUp });
  }

  /**
   * The inputs are set by now, which they aren't yet in the constructor. They are read once, so a
   * later change to them doesn't reach the shown record.
   */
  ngOnInit(): void {
    const shown = withPreviews(rec(this.info()), rec(this.signature()), this.api.getwebroot());
    this.record.set({
      info: shown.info,
      checklistdata: copyTree(this.checklistdata()),
      signature: shown.signature,
    });
  }

  scrollToTop(): void {
    // The 300 is the duration of the scroll in milliseconds.
    void this.content()?.scrollToTop(300);
  }

  back(): void {
    void this.nav.pop();
  }
}
