import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alarm,
  alertCircle,
  arrowDownCircle,
  arrowUpCircle,
  bus,
  camera,
  car,
  carSport,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  checkmarkDoneCircle,
  closeCircle,
  construct,
  cube,
  documentText,
  flag,
  hourglass,
  informationCircle,
  list,
  location,
  navigate,
  pin,
  play,
  playCircle,
  refresh,
  speedometer,
  stopCircle,
  time,
  timer,
  trailSign,
} from 'ionicons/icons';
import { ApiProvider } from '../../providers/api/api';
import { cssColor, show } from '../home/find-jobs';
import { jobId } from '../viewjob/job-view';

type Rec = Record<string, unknown>;
const asRecord = (v: unknown): Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};

/** The icons a status may name; the whole icon set would weigh too much in the app. */
export const STATUS_ICONS: Record<string, string> = {
  alarm,
  'alert-circle': alertCircle,
  'arrow-down-circle': arrowDownCircle,
  'arrow-up-circle': arrowUpCircle,
  bus,
  camera,
  car,
  'car-sport': carSport,
  checkmark,
  'checkmark-circle': checkmarkCircle,
  'checkmark-done': checkmarkDone,
  'checkmark-done-circle': checkmarkDoneCircle,
  'close-circle': closeCircle,
  construct,
  cube,
  'document-text': documentText,
  flag,
  hourglass,
  'information-circle': informationCircle,
  list,
  location,
  navigate,
  pin,
  play,
  'play-circle': playCircle,
  refresh,
  speedometer,
  'stop-circle': stopCircle,
  time,
  timer,
  'trail-sign': trailSign,
};

/** The server names the icons; a name we do not carry shows no icon rather than a failed fetch. */
export function iconName(v: unknown): string | null {
  return typeof v === 'string' && Object.hasOwn(STATUS_ICONS, v) ? v : null;
}

/** A job's current status and its status changes, with who made each and when. */
@Component({
  selector: 'page-status',
  templateUrl: './status.html',
  styleUrls: ['./status.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class StatusPage implements OnInit {
  private readonly api = inject(ApiProvider);
  readonly id = input<number | string>();

  readonly current = signal<Rec>({});
  readonly status = signal<Rec[]>([]);

  protected readonly show = show;
  protected readonly cssColor = cssColor;
  protected readonly iconName = iconName;

  constructor() {
    addIcons(STATUS_ICONS);
  }

  ngOnInit(): void {
    this.api.showLoading();
    this.api.getmethod('viewstatus', jobId(this.id()), 0).then((reply) => {
      const r = asRecord(reply?.result);
      this.current.set(asRecord(r['current']));
      this.status.set(Array.isArray(r['status']) ? r['status'].map(asRecord) : []);
      this.api.dismissLoading();
    });
  }
}
