import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  checkauthUrl,
  checkoptionUrl,
  geteventUrl,
  getlist2Url,
  getlistUrl,
  getmethodUrl,
  getoptionUrl,
  isOne,
  locationtracking1Url,
  locationtrackingUrl,
  postmethodBody,
  postmethodUrl,
  postBodyOf,
  type Call,
  type CallVia,
  type Signer,
  urlOf,
} from '@korvane/protocol';
import { APP_CONFIG } from '../../config/app-config';
import { Session } from '../../app/session';
import { Texts, asText, escapeHtml } from '../../app/texts';
import { QuickStore } from '../../platform/quick-store';
import { HttpTransport } from '../../platform/http';
import { AppCamera } from '../../platform/camera';
import { OverlaySlot } from '../overlay';
import { BAD_REPLY, awaitReply, errorText, isReply, type ApiReply } from './reply';
import { sendVia, type ReplyCall } from './send';
import { Outbox } from '../../shared/outbox/outbox';
import { aboutOf, isKept, refsOf, type KeptCall, type OutboxAbout } from '../../shared/outbox/records';
import { asRecord } from '../../shared/records';
import { EventBus } from '../../platform/event-bus';
import { followTracking } from '../../app/follow-tracking';
import { trackMapUrl } from '../../shared/track-map';
import { addIcons } from 'ionicons';

/**
 * The close icon of the message toast (ionicons' "close"), given here rather
 * than imported from ionicons/icons: that module, once in the initial bundle,
 * carries every icon any screen uses.
 */
const CLOSE_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z'/></svg>";
addIcons({ close: CLOSE_ICON });

export { BAD_REPLY, isReply, type ApiReply } from './reply';

export interface DateRange {
  datefrom: string;
  dateto: string;
}

const REFUSED_WITHOUT_REASON = 'The server refused the request';

/**
 * The one service through which screens talk to the app server after login:
 * signs every request with the session keys, routes each reply's envelope
 * (toast, error dialog, or session expiry and logout), then hands it over.
 * A failed operation never answers its caller.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly quick = inject(QuickStore);
  private readonly http = inject(HttpTransport);
  private readonly config = inject(APP_CONFIG);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly session = inject(Session);
  private readonly texts = inject(Texts);
  private readonly camera = inject(AppCamera);
  private readonly overlay = new OverlaySlot(inject(LoadingController));
  private readonly outbox = inject(Outbox);
  private readonly bus = inject(EventBus);

  constructor() {
    this.outbox.useCourier({
      deliver: (call) => this.deliver(call),
      lapsed: (reply) => this.processresult(reply, 0),
      taken: (call, reply) => this.followTaken(call, reply),
    });
  }

  /** fixed when the service is created; a later login does not change it */
  private readonly usehash: string | null = this.quick.get('usehash');

  // ---- requests ----

  private signer(): Signer {
    const q = this.quick;
    return {
      keys: {
        baseurl: q.get('baseurl'),
        id: q.get('id'),
        group_id: q.get('group_id'),
        token: q.get('token'),
        deviceid: q.get('deviceid'),
      },
      cred: { user: this.config.appUser, password: this.config.appPassword },
      usehash: this.usehash,
    };
  }

  /**
   * A screen that asks after its session has ended (a refused token cleared the quick store
   * while it was opening) has no server to ask: nothing is sent, and the caller is not answered.
   */
  private noSession(): boolean {
    if (this.quick.get('baseurl')) return false;
    console.warn('request not sent: no session');
    // the overlay the screen raised for it would otherwise stand over the login screen
    this.dismissLoading();
    return true;
  }

  /** Sends, routes the envelope, and hands the reply over; failures end in the error dialog. */
  private routed(send: () => Promise<unknown>, showalert: unknown): Promise<ApiReply> {
    const failed = this.takeFailed();
    if (this.noSession()) return new Promise<ApiReply>(() => undefined);
    return awaitReply(
      send,
      (message) => {
        this.showerror(message);
        failed?.(new Error(message));
      },
      (reply) => {
        this.reached();
        this.processresult(reply, showalert);
      },
    );
  }

  /** set by `sendPage` for the one request it sends (synchronously) */
  private pageFailed: ((e: Error) => void) | null = null;

  private takeFailed(): ((e: Error) => void) | null {
    const f = this.pageFailed;
    this.pageFailed = null;
    return f;
  }

  /**
   * A page of a list: sent like `send` (a failure still shows its dialog), but a
   * failed request also rejects, so the list can keep its rows and offer to try again.
   */
  sendPage(call: ReplyCall, showalert: unknown): Promise<ApiReply> {
    return new Promise<ApiReply>((resolve, reject) => {
      this.pageFailed = reject;
      try {
        this.send(call, showalert).then(resolve);
      } finally {
        this.pageFailed = null;
      }
    });
  }

  /**
   * Option sets and lookups: failures are only logged (and close the overlay of
   * their screen). A lookup may answer a text (`checkemployeename` answers the
   * driver's name); an option set is always an object.
   */
  private routedResult(
    send: () => Promise<unknown>,
    showalert: unknown,
    what: string,
    takesText: boolean,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      if (this.noSession()) return;
      send().then(
        (reply) => {
          if (!isReply(reply)) {
            console.error(what + ': ' + BAD_REPLY);
            this.dismissLoading();
            return;
          }
          this.processresult(reply, showalert);
          // a refusal has already shown its dialog; a success without a payload
          // would break the screen that reads it, so neither is handed over
          if (reply.status !== 1) return;
          const text = takesText && typeof reply.result === 'string';
          if (!text && (typeof reply.result !== 'object' || reply.result === null)) {
            console.error(what + ': reply without a result');
            this.dismissLoading();
            return;
          }
          resolve(reply.result);
        },
        (e) => {
          console.error(what + ': ' + errorText(e));
          this.dismissLoading();
        },
      );
    });
  }

  /** Requests whose envelope the caller reads itself. */
  private unrouted(send: () => Promise<unknown>): Promise<ApiReply> {
    if (this.noSession()) return new Promise<ApiReply>(() => undefined);
    return awaitReply(send, (message) => this.showerror(message));
  }

  /** the signed address of a call, for a document the platform fetches itself (a PDF) */
  addressOf(call: Call): string {
    return urlOf(this.signer(), call);
  }

  /**
   * Sends a call built by one of the protocol's `calls` builders. The records a
   * driver makes in the field go through the outbox: kept on the phone when
   * the server cannot be reached, and answered as if sent (`isQueued`).
   * `about` names what the record is for the driver (the step's name).
   */
  send(call: ReplyCall, showalert: unknown, about?: Partial<OutboxAbout>): Promise<ApiReply> {
    if (isKept(call)) return this.sendKept(call, showalert, about);
    if (refsOf(call).length > 0) return this.sendSettled(call, showalert);
    return sendVia(this, call, showalert);
  }

  private sendKept(call: KeptCall, showalert: unknown, about?: Partial<OutboxAbout>): Promise<ApiReply> {
    if (this.noSession()) return new Promise<ApiReply>(() => undefined);
    return new Promise<ApiReply>((resolve) => {
      this.outbox.submit(call, showalert, about).then((d) => {
        if (d.kind === 'failed') {
          void this.showerror(d.message);
          return;
        }
        if (d.kind === 'queued') {
          if (isOne(showalert)) this.showalert('savedwaiting');
        } else if (call.via === 'postmethod') {
          // a step's envelope is the screen's to read, as when it goes straight out
          this.processresult(d.reply, showalert);
        }
        resolve(d.reply);
      });
    });
  }

  /** a call naming a value that only a kept record's reply will give (the job of a trip still on the phone) */
  private sendSettled(call: ReplyCall, showalert: unknown): Promise<ApiReply> {
    return this.outbox
      .settle(call)
      .then((s) =>
        s.drop ? { status: 1, message: '', result: {} } : sendVia(this, s.call as ReplyCall, showalert),
      );
  }

  /** the server answered: records kept on the phone need not wait for the next try */
  private reached(): void {
    if (this.outbox.waiting().length > 0) this.outbox.retryNow();
  }

  /**
   * A step kept on the phone and taken by the server later: its reply still
   * starts or stops the job's tracking, as it would have on the job screen.
   */
  private followTaken(call: KeptCall, reply: ApiReply): void {
    if (call.op !== 'updatestatus' || call.via !== 'locationtracking') return;
    const result = asRecord(reply.result);
    // the job id as the job screen holds it (a number), from the step's path
    const job = aboutOf(call).job;
    followTracking(this.bus, this.quick, job && /^\d+$/.test(job) ? Number(job) : job, result['track']);
  }

  /** one signed request with no envelope routing: the outbox reads the reply itself */
  private deliver(call: Call): Promise<unknown> {
    const s = this.signer();
    return call.via === 'postmethod'
      ? this.http.post(urlOf(s, call), postBodyOf(s, call))
      : this.http.get(urlOf(s, call));
  }

  /** the `result` of an option set (`calls.getoption`) or a lookup (`calls.checkoption`) */
  sendForResult(call: CallVia<'getoption'> | CallVia<'checkoption'>, showalert: unknown): Promise<unknown> {
    return call.via === 'getoption'
      ? this.getoption(call.type, showalert)
      : this.checkoption(call.type, call.search, showalert);
  }

  getmethod(link: string, id: string | number, showalert: unknown): Promise<ApiReply> {
    return this.routed(() => this.http.get(getmethodUrl(this.signer(), link, id)), showalert);
  }

  postmethod(link: string, record: Record<string, unknown>, showalert: unknown): Promise<ApiReply> {
    return this.routed(() => {
      const s = this.signer();
      return this.http.post(postmethodUrl(s, link), postmethodBody(s, record));
    }, showalert);
  }

  getlist(
    link: string,
    page: string | number,
    status: string | number,
    name: string | null | undefined,
    showalert: unknown,
    date: string = '',
  ): Promise<ApiReply> {
    return this.routed(
      () => this.http.get(getlistUrl(this.signer(), link, page, status, name, date)),
      showalert,
    );
  }

  getlist2(link: string, showalert: unknown): Promise<ApiReply> {
    return this.routed(() => this.http.get(getlist2Url(this.signer(), link)), showalert);
  }

  /** the `result` of the option set of one screen type */
  getoption(type: string, showalert: unknown): Promise<unknown> {
    return this.routedResult(
      () => this.http.get(getoptionUrl(this.signer(), type)),
      showalert,
      'getoption ' + type,
      false,
    );
  }

  /** the `result` of a lookup (an object, a list or a text); `search` must already be one encoded segment */
  checkoption(type: string, search: string, showalert: unknown): Promise<unknown> {
    return this.routedResult(
      () => this.http.get(checkoptionUrl(this.signer(), type, search)),
      showalert,
      'checkoption ' + type,
      true,
    );
  }

  getevent(link: string, date: string, id: string | number, showalert: unknown): Promise<ApiReply> {
    return this.routed(() => this.http.get(geteventUrl(this.signer(), link, date, id)), showalert);
  }

  checkauth(controller: string, action: string, showalert: unknown): Promise<ApiReply> {
    return this.routed(() => this.http.get(checkauthUrl(this.signer(), controller, action)), showalert);
  }

  /** step updates, signed with the app hash; the envelope is not routed */
  locationtracking(link: string, id: string | number): Promise<ApiReply> {
    return this.unrouted(() => this.http.get(locationtrackingUrl(this.signer(), link, id)));
  }

  locationtracking1(link: string): Promise<ApiReply> {
    return this.unrouted(() => this.http.get(locationtracking1Url(this.signer(), link)));
  }

  getversion(): Promise<string> {
    return Promise.resolve(this.config.version);
  }

  // ---- envelope ----

  processresult(reply: ApiReply, showalert: unknown): void {
    const message = asText(reply.message);
    if (reply.status === 1) {
      if (isOne(showalert)) this.showalert(message);
    } else if (reply.status === -1) {
      this.showerror(message || REFUSED_WITHOUT_REASON);
    } else {
      this.showerror(message, 'sessionexpired').then(() => this.logout());
    }
  }

  /** clears the whole quick store and returns to the login screen */
  logout(): void {
    this.session.logout('lapsed');
  }

  // ---- notices ----

  showLoading(key: string = 'loading'): Promise<void> {
    return this.overlay.show(this.texts.t(key));
  }

  dismissLoading(): void {
    this.overlay.dismiss();
  }

  /** a toast of the looked-up message at the bottom for 3 s, with a close button */
  showalert(message: unknown): void {
    const text = this.texts.t(asText(message) || 'success');
    this.toasts
      .create({
        message: escapeHtml(text),
        duration: 3000,
        position: 'bottom',
        buttons: [{ icon: 'close', role: 'cancel', side: 'end' }],
      })
      .then((t) => t.present())
      .catch((e) => console.error('toast failed', e));
  }

  /**
   * Closes the loading overlay, then an alert that only its Confirm button closes.
   * `extra` is rich text appended to the message (callers escape reply data in it).
   */
  showerror(message: unknown, titleKey: string = 'error', extra: string = ''): Promise<true> {
    this.dismissLoading();
    return new Promise<true>((resolve) => {
      this.alerts
        .create({
          header: this.texts.t(titleKey),
          message: escapeHtml(this.texts.t(message)) + extra,
          backdropDismiss: false,
          buttons: [{ text: this.texts.t('confirm'), handler: () => resolve(true) }],
        })
        .then((a) => a.present())
        .catch((e) => console.error('error dialog failed', e));
    });
  }

  // ---- dialogs and capture helpers ----

  /**
   * Asks to confirm. `extra` is appended to the looked-up message as rich text
   * (line breaks, list items, bold); callers escape any reply data they put in it.
   */
  showconfirm(messageKey: string, titleKey: string = 'confirmation', extra: string = ''): Promise<boolean> {
    this.dismissLoading();
    return new Promise<boolean>((resolve) => {
      this.alerts
        .create({
          header: this.texts.t(titleKey),
          message: escapeHtml(this.texts.t(messageKey)) + extra,
          backdropDismiss: false,
          buttons: [
            { text: this.texts.t('cancel'), role: 'cancel', handler: () => resolve(false) },
            { text: this.texts.t('confirm'), handler: () => resolve(true) },
          ],
        })
        .then((a) => a.present())
        .catch((e) => console.error('confirm dialog failed', e));
    });
  }

  /** two dates (ISO calendar dates) preset to `initialDate`, or false when cancelled */
  showdaterange(titleKey: string, initialDate: string): Promise<DateRange | false> {
    return new Promise<DateRange | false>((resolve) => {
      this.alerts
        .create({
          header: this.texts.t(titleKey),
          backdropDismiss: false,
          inputs: [
            {
              name: 'datefrom',
              type: 'date',
              value: initialDate,
              attributes: { 'aria-label': this.texts.t('from') },
            },
            {
              name: 'dateto',
              type: 'date',
              value: initialDate,
              attributes: { 'aria-label': this.texts.t('to') },
            },
          ],
          buttons: [
            { text: this.texts.t('cancel'), role: 'cancel', handler: () => resolve(false) },
            {
              text: this.texts.t('confirm'),
              handler: (data: { datefrom?: string; dateto?: string } | undefined) => {
                const datefrom = data?.datefrom ?? '';
                const dateto = data?.dateto ?? '';
                if (!datefrom || !dateto) {
                  // the dialog closes; the user starts the action again
                  this.showerror('pleaseselectdate');
                  return;
                }
                resolve({ datefrom, dateto });
              },
            },
          ],
        })
        .then((a) => a.present())
        .catch((e) => console.error('date dialog failed', e));
    });
  }

  /** a JPEG data URL from the back camera, or false (after the info dialog) */
  takephoto(): Promise<string | false> {
    return this.camera.takePicture().then(
      (picture) => picture,
      (e) => this.showerror(errorText(e), 'info').then(() => false as const),
    );
  }

  /** the address of a Google Static Maps picture with a red marker */
  getmapimg(
    lat: string | number,
    lng: string | number,
    zoom: string | number = '15',
    size: string = '600x300',
  ): string {
    // each value is one query value: a "&" or "#" in it can add no parameter
    const q = (v: string | number) => encodeURIComponent(String(v));
    return (
      'https://maps.googleapis.com/maps/api/staticmap' +
      '?zoom=' +
      q(zoom) +
      '&size=' +
      q(size) +
      '&maptype=roadmap' +
      '&markers=color:red%7C' +
      q(lat) +
      ',' +
      q(lng) +
      '&key=' +
      q(this.config.mapsKey)
    );
  }

  /** a Static Maps picture of a vehicle's track ([lat, lng] oldest first), thinned to fit its address */
  gettrackimg(path: unknown, size: string = '600x300'): string {
    return trackMapUrl(path, this.config.mapsKey, size);
  }

  /** the chosen app server's web root: its address without the first "/api/", plus "/app" */
  getwebroot(): string {
    const base = this.quick.get('baseurl');
    if (!base) return '';
    return base.replace('/api/', '') + '/app';
  }
}
