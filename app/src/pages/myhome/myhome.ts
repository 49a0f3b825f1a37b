import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, createOutline, eyeOutline } from 'ionicons/icons';
import { calls } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { asText } from '../../app/texts';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { badgeText, getStatusClass, isOpen, localDateText, ticketText, todayCards } from './cards';

export const LORRY_QUESTION_DELAY_MS = 1000;
export const LOADING_CHECKLIST = 'Loading checklist...';
export const HISTORY_KIND = 'LorryCheckList';

type Completable = { target?: { complete?: () => unknown } } | undefined;

/** The driver's start screen: today's lorry checklists, the daily lorry question, and the checklist actions. */
@Component({
  selector: 'page-myhome',
  templateUrl: './myhome.html',
  styleUrls: ['./myhome.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class MyhomePage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);

  readonly checklistList = signal<Record<string, unknown>[]>([]);
  /** the device clock; tests move it */
  now: () => Date = () => new Date();
  private questionTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly show = asText;
  protected readonly getStatusClass = getStatusClass;
  protected readonly badgeText = badgeText;
  protected readonly isOpen = isOpen;
  protected readonly ticketText = ticketText;

  constructor() {
    addIcons({ calendarOutline, createOutline, eyeOutline });
  }

  ngOnInit(): void {
    this.takelorry();
    this.getoption();
    this.getChecklistToday();
  }

  /** each time the screen becomes the active page, the first time included */
  ionViewWillEnter(): void {
    this.getChecklistToday();
  }

  ngOnDestroy(): void {
    // a question due after the screen has gone (a logout) would open the checklist on the wrong stack
    clearTimeout(this.questionTimer);
  }

  /** Once per device and calendar day: the date is written before the question, so a cancel counts. */
  takelorry(): void {
    const today = localDateText(this.now());
    this.persistent.get('today_lorry').then(
      (last) => {
        if (last === today) return;
        this.quick.set('today_lorry', today);
        this.persistent.set('today_lorry', today).catch((e) => console.error('today_lorry not stored', e));
        this.questionTimer = setTimeout(() => {
          this.api.showconfirm('checklorry').then((yes) => {
            if (yes) this.checklist();
          });
        }, LORRY_QUESTION_DELAY_MS);
      },
      (e) => console.error('today_lorry not read', e),
    );
  }

  /** The option set this screen asks for; its reply is not shown. A failed request closes its overlay. */
  getoption(): void {
    void this.api.showLoading();
    this.api.sendForResult(calls.getoption('create'), 0).then(() => {
      this.api.dismissLoading();
      this.getsummon();
    });
  }

  /** The server's word on overdue summonses arrives as a refusal, which the service shows. */
  getsummon(): void {
    void this.api.showLoading();
    this.api.send(calls.checksummon(0), 0).then(() => this.api.dismissLoading());
  }

  getChecklistToday(): void {
    void this.api.showLoading(LOADING_CHECKLIST);
    const id = this.quick.get('id') || 0;
    this.api.send(calls.getchecklisttoday(id), 0).then((reply) => {
      this.checklistList.set(todayCards(reply?.result));
      this.api.dismissLoading();
    });
  }

  doRefresh(ev?: Completable): void {
    this.getoption();
    this.getChecklistToday();
    void ev?.target?.complete?.();
  }

  checklist(): void {
    void this.nav.push('ChecklistPage');
  }

  checklist2(): void {
    void this.nav.push('ChecklistupdatePage');
  }

  updateJob(id: unknown): void {
    void this.nav.push('ChecklistupdatePage', { checklist_id: id });
  }

  viewJob(id: unknown): void {
    void this.nav.push('ChecklistviewPage', { checklist_id: id });
  }

  history2(type: string): void {
    void this.nav.push('HistoryPage', { type });
  }
}
