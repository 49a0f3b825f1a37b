/*
 * Loads one job into signals for the template and sends the user's actions on it to the server.
 * The event signal is the working copy: getjob fills it, pickers write into it, the send methods
 * read from it, and view derives the visible buttons from it. Changes that need a place wait for a
 * position before they are sent. An accepted step or picker change reloads the job, while a step
 * kept on the phone is applied to the record locally. Voice notes run beside this, with one press
 * object shared between pointer down, pointer up and leaving the screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  IonButtons,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../components/back-button/back-button';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { asText, escapeHtml } from '../../app/texts';
import { QuickStore } from '../../platform/quick-store';
import { AppShare } from '../../platform/share';
import { AppClipboard } from '../../platform/clipboard';
import { MapApps } from '../../platform/map-apps';
import { PlatformInfo } from '../../platform/platform-info';
import { AppRecorder } from '../../platform/recorder';
import { EventBus } from '../../platform/event-bus';
import { SelectSearchComponent, type SelectSearchChange } from '../../components/select-search/select-search';
import { cssColor, hasPoint, showDate } from '../../shared/display';
import { asItems, asRecord, inner } from '../../shared/records';
import { PlaceFix } from '../../shared/location';
import { PhotoCapture } from '../../shared/photo-capture';
import { Outbox } from '../../shared/outbox/outbox';
import { isQueued } from '../../shared/outbox/records';
import { afterStep } from '../../shared/outbox/local-steps';
import { followTracking } from '../../app/follow-tracking';
import { DETAIL_ROWS, jobView, mapAddress, needsPhoto, siteMissing, type JobRecord } from './job-view';

export const SELECT_SITE_MESSAGE = 'Select Unloading Site';
/**
 * One fixed name for all recordings, so createFile has to run before each start.
 */
export const RECORDING_FILE = 'recording.aac';
/** how long the voice button is held before recording starts */
export const HOLD_MS = 250;

/** What a refused step or change shows: the server's reason, or "Error" when it gave none. */
export function refusalText(reply: ApiReply | undefined): string {
  // Trimmed first, so a message of blanks counts as no reason.
  const m = asText(reply?.message).trim();
  return m === '' ? 'error' : m;
}

/** A photo of the job with what the screen adds: its place text and its map picture. */
export interface PhotoView {
  status: string;
  txtlat: string;
  txtlong: string;
  location: string;
  created: string;
  photo: string;
  /**
   * Empty when the photo has no complete pair of coordinates.
   */
  img: string;
}

/**
 * Stands for one hold of the voice button, from the start of recording until release; startrecord
 * refuses a second one while it exists.
 */
interface Press {
  /** resolves true once the recorder runs for this press */
  started: Promise<boolean>;
}

/**
 * One job (or repair period) as the server describes it for this user, with
 * the actions its flags switch on and the job's step workflow.
 */
@Component({
  selector: 'page-viewjob',
  templateUrl: './viewjob.html',
  styleUrls: ['./viewjob.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonTitle,
    IonToolbar,
    SelectSearchComponent,
    TranslatePipe,
  ],
})
export class ViewjobPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(AppNav);
  private readonly quick = inject(QuickStore);
  private readonly place = inject(PlaceFix);
  private readonly photoCapture = inject(PhotoCapture);
  private readonly share_ = inject(AppShare);
  private readonly clipboard = inject(AppClipboard);
  private readonly mapApps = inject(MapApps);
  private readonly platform = inject(PlatformInfo);
  private readonly recorder = inject(AppRecorder);
  private readonly bus = inject(EventBus);
  private readonly outbox = inject(Outbox);

  readonly id = input<number | string>();
  /**
   * Compared as a number when going back: 2 or '2' leads to MyjobsPage, any other value or none to
   * HomePage.
   */
  readonly tab = input<number | string>();

  /**
   * Holds the loaded record together with unsent picks. A pick goes into vehicle_idnew or status
   * while vehicle_id and status1 keep the loaded value to fall back on; a reload replaces them
   * all.
   */
  readonly event = signal<JobRecord>({});
  readonly category = signal<JobRecord>({});
  readonly statusoption = signal<unknown[]>([]);
  readonly disableditem = signal<unknown[]>([]);
  readonly callcamera = signal<unknown>([]);
  readonly photo = signal<PhotoView[]>([]);
  readonly site = signal<unknown[]>([]);
  readonly vehicle = signal<unknown[]>([]);
  readonly url = signal('');
  readonly urlfrom = signal('');
  /** for the office: where the job's vehicle has been, and when it was last seen */
  readonly tracked = signal<{ img: string; created: string } | null>(null);
  readonly recordingbutton = signal<'recordaudio' | 'recording'>('recordaudio');
  readonly userid = this.quick.get('id');

  readonly view = computed(() => jobView(this.event(), this.userid));

  protected readonly show = asText;
  protected readonly showDate = showDate;
  protected readonly cssColor = cssColor;
  protected readonly detailRows = DETAIL_ROWS;

  private press: Press | null = null;
  /**
   * Set only while the button is down and the hold time has not yet run out.
   */
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  /**
   * The overlay raised here is taken down by getjob once the reply is in the signals.
   */
  ngOnInit(): void {
    this.api.showLoading();
    this.getjob(0);
  }

  /**
   * A pending hold is cancelled so that it cannot start a recording later, and the flag makes
   * startrecord refuse as well. A recording under way is dropped without being offered for saving,
   * and a failing stop is ignored.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelHold();
    if (this.press) {
      this.press = null;
      void this.recorder.stop().catch(() => undefined);
    }
  }

  /** the job's id: the loaded record's, or the one the screen was opened with */
  private jobKey(): unknown {
    return this.event()['id'] ?? this.id();
  }

  /** loads the job; with alert 1 the "Action Successful" dialog follows */
  getjob(alert: number = 0): Promise<void> {
    return this.api.send(calls.viewjob(this.id()), 0).then((reply) => {
      const r = asRecord(reply?.result);
      const ev = asRecord(r['Event']);
      // steps taken here that are still on the phone show as taken
      let shown: JobRecord = { ...ev };
      // Each waiting step moves the record on by one: if the server still has step 1 next and two
      // steps wait, step 3 shows as next. Without this, a reload would offer steps again that the
      // user has already taken.
      for (const _ of this.outbox.stepsWaiting(ev['id'])) shown = afterStep(shown, asItems(r['status']));
      this.event.set(shown);
      this.category.set(asRecord(r['Category']));
      this.statusoption.set(asItems(r['status']));
      this.disableditem.set(asItems(r['disabled']));
      this.callcamera.set(Array.isArray(r['camera']) ? r['camera'] : []);
      this.site.set(asItems(r['site']));
      this.vehicle.set(asItems(r['vehicle']));
      this.url.set(
        hasPoint(ev['txtlat'], ev['txtlong'])
          ? this.api.getmapimg(ev['txtlat'] as string, ev['txtlong'] as string)
          : '',
      );
      this.urlfrom.set(
        hasPoint(ev['txtfromlat'], ev['txtfromlong'])
          ? this.api.getmapimg(ev['txtfromlat'] as string, ev['txtfromlong'] as string)
          : '',
      );
      this.photo.set(asItems(r['photo']).map((p) => this.photoView(inner(p, 'Photo'))));
      this.tracked.set(this.trackView(asRecord(r['tracking'])));
      this.api.dismissLoading();
      // Comes after the overlay is taken down, and is not awaited, so getjob resolves without
      // waiting for the dialog.
      if (alert === 1) void this.api.showerror('success', 'info');
    });
  }

  /**
   * Needs a last known point; without one there is nothing to show, even if a path came along.
   */
  private trackView(t: JobRecord): { img: string; created: string } | null {
    const last = asRecord(t['last']);
    if (!hasPoint(last['txtlat'], last['txtlong'])) return null;
    // With no path, the last point alone serves as a path of one point, so the map still has
    // something to draw.
    const path =
      Array.isArray(t['path']) && t['path'].length ? t['path'] : [[last['txtlat'], last['txtlong']]];
    const img = this.api.gettrackimg(path);
    return img ? { img, created: asText(last['created']) } : null;
  }

  private photoView(p: JobRecord): PhotoView {
    return {
      status: asText(p['status']),
      txtlat: asText(p['txtlat']),
      txtlong: asText(p['txtlong']),
      location: asText(p['txtaddress']),
      created: asText(p['created']),
      photo: this.fileAddress(p['photo']),
      img: hasPoint(p['txtlat'], p['txtlong'])
        ? this.api.getmapimg(p['txtlat'] as string, p['txtlong'] as string)
        : '',
    };
  }

  /** a stored file's path below the server's web root, as an address the screen can show */
  private fileAddress(v: unknown): string {
    const path = asText(v);
    if (!path) return '';
    // Full web addresses and inline images pass unchanged. Any other path is joined with exactly
    // one slash, so 'a/b.jpg' and '/a/b.jpg' give the same address.
    if (/^(https?:|data:image\/)/i.test(path)) return path;
    return this.api.getwebroot() + '/' + path.replace(/^\/+/, '');
  }

  /** map pictures that did not load (no key, no network): their places show as a compact row */
  private readonly failedMaps = signal<ReadonlySet<string>>(new Set());

  protected mapFailed(address: string): boolean {
    return this.failedMaps().has(address);
  }

  protected onMapError(address: string): void {
    if (!address || this.failedMaps().has(address)) return;
    // A new Set is needed: a signal compares by reference, so adding to the old one would not
    // update the view.
    this.failedMaps.update((s) => new Set([...s, address]));
  }

  protected onImageError(ev: Event): void {
    const img = ev.target as HTMLElement | null;
    img?.classList.add('broken');
  }

  // ---- actions of the job ----

  map(type: 0 | 1): void {
    this.mapApps.open(mapAddress(this.event(), type, this.platform.name() === 'ios'));
  }

  async cancel(): Promise<void> {
    if (!(await this.api.showconfirm('confirmcanceljob'))) return;
    const reply = await this.api.send(calls.canceljob(this.jobKey()), 1);
    // Only a confirmed cancellation leaves the screen; otherwise the job stays open.
    if (isOne(reply?.status)) this.backToList();
  }

  private backToList(): void {
    void this.nav.setTabRoot(Number(this.tab()) === 2 ? 'MyjobsPage' : 'HomePage');
  }

  async accept(status: 1 | -1): Promise<void> {
    this.api.showLoading();
    await this.api.send(calls.accept(status, this.jobKey()), 1);
    // For 1 the job stays open and getjob takes the overlay down; for -1 nothing is reloaded, so
    // it is taken down here before leaving.
    if (status === 1) {
      await this.getjob(0);
    } else {
      this.api.dismissLoading();
      this.backToList();
    }
  }

  protected onVehiclePicked(ch: SelectSearchChange): void {
    // nothing to send for no vehicle: the picker shows the assigned one again
    this.picked('vehicle_idnew', 'vehicle_id', ch, () => this.changevehicle());
  }

  async changevehicle(): Promise<void> {
    // The vehicle is read from the record inside the callback, after the pick was stored and
    // confirmed.
    await this.confirmPick('vehicle_idnew', 'vehicle_id', async () =>
      this.api.send(calls.changevehicle(this.event()['vehicle_idnew'], this.jobKey()), 0),
    );
  }

  edit(id: unknown): void {
    void this.nav.goToTab('create', 'CreatePage', { event_id: id });
  }

  /**
   * To tell a closed share sheet from a failure, the error's message is tested, or its name if it
   * has no message, or else the thrown value itself.
   */
  async share(): Promise<void> {
    try {
      await this.share_.shareText(asText(this.event()['message']));
      void this.api.showerror('shared', 'info');
    } catch (e) {
      // a share sheet closed without sharing is no failure
      if (
        /cancel|abort/i.test(
          String((e as { message?: unknown })?.message ?? (e as { name?: unknown })?.name ?? e),
        )
      )
        return;
      void this.api.showerror('failtoshare');
    }
  }

  copyphone(phone: unknown): void {
    this.clipboard.writeText(asText(phone)).catch((e) => console.error('clipboard failed', e));
    this.api.showalert('copiedtoclipboard');
  }

  status(): void {
    void this.nav.push('StatusPage', { id: this.event()['id'] ?? this.id() });
  }

  // ---- the step workflow ----

  private setField(field: string, value: unknown): void {
    // Builds a new object, because changing the old one in place would neither notify the signal
    // nor recompute view.
    this.event.update((ev) => ({ ...ev, [field]: value }));
  }

  /**
   * The order matters: the site is checked before the user is asked, and the photo is taken only
   * after the confirmation. The step itself goes out last, so stopping at any point before leaves
   * it untaken.
   */
  async updatestatus(): Promise<void> {
    const ev = this.event();
    // With nextintstatus 4 and site_id '0' the step stops here; with nextintstatus 3 it goes on
    // without a site.
    if (siteMissing(ev)) {
      void this.api.showerror(SELECT_SITE_MESSAGE);
      return;
    }
    // The step's name is placed into markup below, so its special characters must be escaped.
    const next = escapeHtml(asText(ev['nextstatus']));
    if (
      !(await this.api.showconfirm(
        'confirmupdate',
        'confirmation',
        '<br><ul><li><b>' + next + '</b></li></ul>',
      ))
    )
      return;
    // A camera list of [2, 4] asks for a photo at step 2, but not at a step given as the text '2'.
    if (needsPhoto(this.callcamera(), ev['nextintstatus'])) {
      const posted = await this.photoCapture.send((photo, at) =>
        calls.photo({
          event_id: ev['id'],
          status: ev['nextintstatus'],
          photo,
          latitude: at.latitude,
          longitude: at.longitude,
        }),
      );
      // a refused photo does not hold the step back; a photo not taken does
      if (!posted) return;
    }
    await this.updatestatusa();
  }

  async updatestatusa(): Promise<void> {
    this.api.showLoading();
    const at = await this.place.take();
    if (!at) return;
    // Read only after the wait for the position, so a site picked in the meantime is the one sent.
    const ev = this.event();
    const reply: ApiReply = await this.api.send(
      calls.updatestatus(ev['site_id'], ev['id'], at.latitude, at.longitude),
      null,
      { step: asText(ev['nextstatus']) },
    );
    // Must be tested before the status: a queued reply can carry status 1 as well, with an empty
    // result, and the branch below would then blank the next step.
    if (isQueued(reply)) {
      // kept on the phone: the screen shows the step as taken, and the job is not read again
      this.event.update((e) => afterStep(e, this.statusoption()));
      this.api.dismissLoading();
      void this.api.showerror('savedwaiting', 'info');
    } else if (isOne(reply?.status)) {
      const r = asRecord(reply.result);
      // Shows the new step at once from the reply, where the current step's name is called
      // currentstatus; the reload below then replaces the whole record.
      this.event.update((e) => ({
        ...e,
        nextstatus: r['nextstatus'],
        nextintstatus: r['nextintstatus'],
        canpick: r['canpick'],
        txtstatus: r['currentstatus'],
      }));
      followTracking(this.bus, this.quick, ev['id'], r['track']);
      this.api.dismissLoading();
      void this.api.showerror('success', 'info');
      await this.getjob(0);
    } else {
      this.api.dismissLoading();
      void this.api.showerror(refusalText(reply));
    }
  }

  protected onStatusPicked(ch: SelectSearchChange): void {
    this.picked('status', 'status1', ch, () => this.changestatus());
  }

  async changestatus(): Promise<void> {
    // The position is taken inside the callback, so it is asked for only after the user has
    // confirmed. With no position the null makes confirmPick stop without a message of its own.
    await this.confirmPick('status', 'status1', async () => {
      const at = await this.place.take();
      if (!at) return null;
      return this.api.send(
        calls.changestatus(at.latitude, at.longitude, this.event()['status'], this.jobKey()),
        0,
      );
    });
  }

  /** A picker's new value: cleared, the loaded value shows again; otherwise `change` runs. */
  private picked(field: string, loaded: string, ch: SelectSearchChange, change: () => Promise<void>): void {
    // Only null counts as cleared. If status1 is 2 and the picker is cleared, status becomes 2
    // again and nothing is sent.
    if (ch.value === null) {
      this.setField(field, this.event()[loaded]);
      return;
    }
    // Stored before change runs, since the send callbacks take the new value from the record and
    // not from an argument.
    this.setField(field, ch.value);
    void change();
  }

  /**
   * Confirm, then send with the overlay up: done, the job reloads with "Action
   * Successful"; refused, the reply's reason. Not confirmed, the picker shows
   * the loaded value again; `send` answers null when it sent nothing.
   */
  private async confirmPick(
    field: string,
    loaded: string,
    send: () => Promise<ApiReply | null>,
  ): Promise<void> {
    if (!(await this.api.showconfirm('confirmupdate'))) {
      this.setField(field, this.event()[loaded]);
      return;
    }
    this.api.showLoading();
    const reply = await send();
    if (!reply) return;
    if (isOne(reply.status)) {
      // The overlay stays up through the reload; getjob takes it down and then shows the success
      // dialog.
      await this.getjob(1);
    } else {
      this.api.dismissLoading();
      void this.api.showerror(refusalText(reply));
    }
  }

  protected onSitePicked(ch: SelectSearchChange): void {
    // Nothing is sent yet: the site travels with the next updatestatus request. A cleared site is
    // stored as null, which holds back step 4.
    this.setField('site_id', ch.value);
  }

  async takephoto(): Promise<void> {
    // Sent without a status, unlike the photo that belongs to a step.
    await this.photoCapture.send((photo, at) =>
      calls.photo({ event_id: this.event()['id'], photo, latitude: at.latitude, longitude: at.longitude }),
    );
  }

  // ---- voice notes ----

  protected onVoiceDown(ev: PointerEvent): void {
    // Button 0 is the main mouse button or a touch; higher numbers, such as a right click, do not
    // record.
    if (ev.button !== undefined && ev.button > 0) return;
    // With the pointer captured, the release is delivered to this element even when the finger has
    // slid off it, so the recording still ends.
    (ev.target as Element | null)?.setPointerCapture?.(ev.pointerId);
    this.cancelHold();
    // A release before the 250 ms are over clears this timer, so a short tap records nothing.
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.startrecord();
    }, HOLD_MS);
  }

  protected onVoiceUp(): void {
    // Cancelling comes first, so the timer cannot fire after the release. After a short tap there
    // is no press, and stoprecord returns at once.
    this.cancelHold();
    void this.stoprecord();
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** press and hold: a fresh file, then the recorder on it */
  startrecord(): void {
    if (this.press || this.destroyed) return;
    // Starts running at once but is not awaited, so press is set below before the file exists. A
    // release during that time therefore finds the press and can wait for its outcome. A recorder
    // that fails to start gives false here instead of a rejection.
    const started = (async () => {
      if (!(await this.recorder.createFile(RECORDING_FILE))) return false;
      this.recordingbutton.set('recording');
      try {
        await this.recorder.start(RECORDING_FILE);
        return true;
      } catch (e) {
        this.recordingbutton.set('recordaudio');
        void this.api.showerror(asText((e as { message?: unknown })?.message) || 'error');
        return false;
      }
    })();
    this.press = { started };
  }

  /** touch end: stops this press's recording and offers to save it */
  async stoprecord(): Promise<void> {
    const press = this.press;
    // Cleared before the first await, so a second call for the same press finds nothing and the
    // recording is offered once.
    this.press = null;
    if (!press) return;
    // A quick release can come while the recorder is still starting; stopping has to wait until it
    // runs. On false there is nothing to stop or save.
    const started = await press.started;
    this.recordingbutton.set('recordaudio');
    if (!started) return;
    try {
      // A failing stop does not end the method: whether the file exists decides if there is
      // something to save.
      await this.recorder.stop();
    } catch (e) {
      console.error('recorder stop failed', e);
    }
    if (!(await this.recorder.exists(RECORDING_FILE))) return;
    if (!(await this.api.showconfirm('recordingdone'))) return;
    this.api.showLoading();
    const at = await this.place.take();
    if (!at) return;
    let recording: string;
    try {
      // The file is read only once the user has agreed and a position is known; if reading fails,
      // nothing is sent.
      recording = await this.recorder.readAsDataUrl(RECORDING_FILE);
    } catch (e) {
      void this.api.showerror(asText((e as { message?: unknown })?.message) || 'error');
      return;
    }
    await this.api.send(
      calls.recording({
        event_id: this.event()['id'],
        recording,
        latitude: at.latitude,
        longitude: at.longitude,
      }),
      1,
    );
    this.api.dismissLoading();
  }
}
