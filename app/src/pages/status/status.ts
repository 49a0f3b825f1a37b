/*
 * Asks the server once, on opening, for the status data of the job given by `id`, and keeps the
 * reply in two signals: a record for the current status and a list of records for the changes. The
 * icons are a fixed set, imported one by one and listed in STATUS_ICONS under their dashed names.
 * The constructor registers that table and iconName() checks names against it, so a name passes
 * only if its icon is registered. Carrying another icon takes an import and a table entry;
 * registration and lookup then follow by themselves.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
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
import { BackButton } from '../../components/back-button/back-button';
import { addIcons } from 'ionicons';
import {
  addCircle,
  addCircleOutline,
  alarm,
  alarmOutline,
  alertCircle,
  alertCircleOutline,
  arrowDownCircle,
  arrowDownCircleOutline,
  arrowUpCircle,
  arrowUpCircleOutline,
  ban,
  banOutline,
  bus,
  busOutline,
  camera,
  cameraOutline,
  car,
  carOutline,
  carSport,
  carSportOutline,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  checkmarkDone,
  checkmarkDoneCircle,
  checkmarkDoneCircleOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
  closeCircle,
  closeCircleOutline,
  construct,
  constructOutline,
  create,
  createOutline,
  cube,
  cubeOutline,
  documentText,
  documentTextOutline,
  download,
  downloadOutline,
  ellipse,
  ellipseOutline,
  flag,
  flagOutline,
  hourglass,
  hourglassOutline,
  informationCircle,
  informationCircleOutline,
  list,
  listOutline,
  location,
  locationOutline,
  navigate,
  navigateOutline,
  pin,
  pinOutline,
  play,
  playCircle,
  playCircleOutline,
  playOutline,
  refresh,
  refreshOutline,
  speedometer,
  speedometerOutline,
  stopCircle,
  stopCircleOutline,
  time,
  timeOutline,
  timer,
  timerOutline,
  trailSign,
  trailSignOutline,
} from 'ionicons/icons';
import { calls } from '@korvane/protocol';
import { ApiProvider } from '../../providers/api/api';
import { asText } from '../../app/texts';
import { cssColor } from '../../shared/display';
import { asRecord, type Rec } from '../../shared/records';

/** The icons a status may name; the whole icon set would weigh too much in the app. */
export const STATUS_ICONS: Record<string, string> = {
  alarm,
  'alarm-outline': alarmOutline,
  'alert-circle': alertCircle,
  'alert-circle-outline': alertCircleOutline,
  'add-circle': addCircle,
  'add-circle-outline': addCircleOutline,
  'arrow-down-circle': arrowDownCircle,
  'arrow-down-circle-outline': arrowDownCircleOutline,
  'arrow-up-circle': arrowUpCircle,
  'arrow-up-circle-outline': arrowUpCircleOutline,
  ban,
  'ban-outline': banOutline,
  bus,
  'bus-outline': busOutline,
  camera,
  'camera-outline': cameraOutline,
  car,
  'car-outline': carOutline,
  'car-sport': carSport,
  'car-sport-outline': carSportOutline,
  checkmark,
  'checkmark-outline': checkmarkOutline,
  'checkmark-circle': checkmarkCircle,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'checkmark-done': checkmarkDone,
  'checkmark-done-outline': checkmarkDoneOutline,
  'checkmark-done-circle': checkmarkDoneCircle,
  'checkmark-done-circle-outline': checkmarkDoneCircleOutline,
  'close-circle': closeCircle,
  'close-circle-outline': closeCircleOutline,
  construct,
  'construct-outline': constructOutline,
  create,
  'create-outline': createOutline,
  cube,
  'cube-outline': cubeOutline,
  'document-text': documentText,
  'document-text-outline': documentTextOutline,
  download,
  'download-outline': downloadOutline,
  ellipse,
  'ellipse-outline': ellipseOutline,
  flag,
  'flag-outline': flagOutline,
  hourglass,
  'hourglass-outline': hourglassOutline,
  'information-circle': informationCircle,
  'information-circle-outline': informationCircleOutline,
  list,
  'list-outline': listOutline,
  location,
  'location-outline': locationOutline,
  navigate,
  'navigate-outline': navigateOutline,
  pin,
  'pin-outline': pinOutline,
  play,
  'play-outline': playOutline,
  'play-circle': playCircle,
  'play-circle-outline': playCircleOutline,
  refresh,
  'refresh-outline': refreshOutline,
  speedometer,
  'speedometer-outline': speedometerOutline,
  'stop-circle': stopCircle,
  'stop-circle-outline': stopCircleOutline,
  time,
  'time-outline': timeOutline,
  timer,
  'timer-outline': timerOutline,
  'trail-sign': trailSign,
  'trail-sign-outline': trailSignOutline,
};

/** The server names the icons; a name we do not carry shows no icon rather than a failed fetch. */
export function iconName(v: unknown): string | null {
  // hasOwn looks at the table's own keys only, so an inherited name such as 'constructor' does not
  // pass as an icon. 'car-outline' comes back unchanged, while 'carOutline' (the import's name,
  // not a key) and the number 5 both give null. The name is returned rather than the icon data,
  // because the icon is registered under that name.
  return typeof v === 'string' && Object.hasOwn(STATUS_ICONS, v) ? v : null;
}

/** A job's current status and its status changes, with who made each and when. */
@Component({
  selector: 'page-status',
  templateUrl: './status.html',
  styleUrls: ['./status.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackButton,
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
  /**
   * Read in ngOnInit and not in the constructor, where an input is not bound yet. A later change
   * of id sends no new request.
   */
  readonly id = input<number | string>();

  /**
   * Both signals start empty, so the template has a record and a list to read before the reply
   * arrives.
   */
  readonly current = signal<Rec>({});
  readonly status = signal<Rec[]>([]);

  /**
   * Held as members because a template cannot reach a module's imports or functions by itself.
   */
  protected readonly show = asText;
  protected readonly cssColor = cssColor;
  protected readonly iconName = iconName;

  constructor() {
    // Must use the same table as iconName(): a name accepted there but not registered here would
    // have no icon data behind it.
    addIcons(STATUS_ICONS);
  }

  ngOnInit(): void {
    this.api.showLoading();
    this.api.send(calls.viewstatus(this.id()), 0).then((reply) => {
      // The result is untyped, so it passes through asRecord before its keys are read, and
      // `current` does so again one level down.
      const r = asRecord(reply?.result);
      this.current.set(asRecord(r['current']));
      // Anything but an array gives an empty list. An array keeps its length and order, with each
      // entry passed through asRecord, so three changes from the server stay three records in the
      // order they were sent.
      this.status.set(Array.isArray(r['status']) ? r['status'].map(asRecord) : []);
      // Comes after both signals are set, so the page already holds its data when the loading
      // notice is dismissed.
      this.api.dismissLoading();
    });
  }
}
