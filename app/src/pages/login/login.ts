/*
 * Signs the user in to a chosen server. Opening fills the server list, version and remembered
 * fields independently of one another. Pressing LOGIN checks the fields, waits a short delay and
 * sends the request; the reply then either shows a dialog and leaves the screen filled, or is
 * written to the quick and persistent stores before the app moves on to the tabs. The quick store
 * is written directly, while persistent writes run on their own and only log a failure.
 */
import type { StoreKey } from '../../platform/store-keys';
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { isOne } from '@korvane/protocol';
import { LoginProvider, type ServerChoice } from '../../providers/login/login';
import { BAD_REPLY, isReply, type ApiReply } from '../../providers/api/reply';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { CredentialStore } from '../../platform/credential-store';
import { DeviceId } from '../../platform/device-id';
import { AppNav } from '../../app/nav';
import { lazyAlerts } from '../../providers/lazy-overlays';
import { asText } from '../../app/texts';
import { languageOf } from '../../app/session';

/**
 * Time between showing the overlay and sending the login request.
 */
export const LOGIN_DELAY_MS = 500;

/** Login fields written to both stores: quick-store key → field of `result` (or of `result.ui`). */
const RESULT_KEYS = ['id', 'group_id', 'token', 'username', 'txtname', 'txtposition', 'txtgroup'] as const;
/**
 * These come from result.ui but are stored under the same flat names as the other fields.
 */
const UI_KEYS = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5', 'tab6', 'tab7', 'selected'] as const;

/** Where a user picks the app server and signs in. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly login = inject(LoginProvider);
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);
  private readonly credentials = inject(CredentialStore);
  private readonly device = inject(DeviceId);
  private readonly nav = inject(AppNav);
  private readonly translate = inject(TranslateService);
  private readonly alerts = lazyAlerts();

  protected readonly servers = signal<ServerChoice[]>([]);
  protected readonly server = signal<string>('');
  protected readonly username = signal('');
  protected readonly password = signal('');
  /**
   * What the server choice shows: the entry's name, or the address itself for
   * a remembered server the list lacks, which the login still uses.
   */
  protected readonly serverLabel = computed(() => {
    // With a list of Main only, Main's address shows "Main", an address not listed shows itself,
    // and an empty server shows nothing.
    const v = this.server();
    return this.servers().find((s) => s.value === v)?.name ?? v;
  });
  protected readonly version = signal('');
  protected readonly deviceid = signal('');

  ngOnInit(): void {
    this.open();
  }

  /** every request starts at once; each answer is applied when it arrives */
  open(): void {
    this.login.showLoading('loading');
    this.login.getbranch().then((list) => this.servers.set(list));
    this.login.getversion().then((v) => this.version.set(v));
    // The device id is looked up only when the server's flag is 1, as a number or as text;
    // otherwise the field stays empty.
    this.login.gethash().then((h) => {
      if (isOne(h)) this.askDeviceId();
    });
    this.persistent.get('logincountry').then(
      (v) => {
        // An empty remembered address is removed from the store, and a failure to remove it is
        // ignored because the field is empty either way.
        if (v === undefined || v === null || v === '') this.persistent.remove('logincountry').catch(() => 0);
        else this.server.set(asText(v));
      },
      (e) => console.error('logincountry', e),
    );
    this.persistent.get('loginusername').then(
      (v) => {
        if (v !== undefined && v !== null) this.username.set(asText(v));
      },
      (e) => console.error('loginusername', e),
    );
    this.credentials.getPassword().then(
      (p) => {
        // Without a remembered password the field is left alone.
        if (p) this.password.set(p);
      },
      (e) => console.error('remembered password', e),
    );
    // Reached before any of the answers above, so the overlay does not wait for a slow server.
    this.login.dismissLoading();
  }

  /**
   * A stored id that is not empty wins. Otherwise the platform is asked and an empty id is stored,
   * which counts as none, so the next opening asks the platform again.
   */
  private askDeviceId(): void {
    this.persistent.get('deviceid').then(
      (v) => {
        if (v !== undefined && v !== null && v !== '') {
          this.deviceid.set(asText(v));
          return;
        }
        this.device.get().then(
          (id) => this.deviceid.set(id),
          (e) => console.error('device id', e),
        );
        this.persistent.set('deviceid', '').catch(() => 0);
      },
      (e) => console.error('deviceid', e),
    );
  }

  protected onServer(value: unknown): void {
    this.server.set(asText(value));
  }

  /** The server choice tapped: one radio per server of the list, "Okay" takes the checked one. */
  async chooseServer(): Promise<void> {
    // Read before the awaits, so the checked radio is the server in use when the choice was
    // tapped.
    const current = this.server();
    const alert = await (
      await this.alerts()
    ).create({
      header: this.translate.instant('server'),
      cssClass: 'select-alert',
      inputs: this.servers().map((s) => ({
        type: 'radio' as const,
        label: s.name,
        value: s.value,
        checked: s.value === current,
      })),
      buttons: [
        { text: 'Dismiss', role: 'cancel' },
        {
          text: 'Okay',
          handler: (value: unknown) => {
            // A value that is not text, as when no radio is checked, leaves the server unchanged.
            if (typeof value === 'string') this.onServer(value);
          },
        },
      ],
    });
    await alert.present();
  }

  protected fieldValue(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }

  protected onUsername(value: unknown): void {
    this.username.set(asText(value));
  }

  protected onPassword(value: unknown): void {
    this.password.set(asText(value));
  }

  /** LOGIN pressed */
  press(): void {
    // One reading of the server serves the checks, the stores and the later reply, so a change
    // during the wait cannot mix two addresses.
    const server = this.server();
    // This and the next write come before the checks, so the stores follow the screen even when a
    // field is missing, and they are in place when the request is sent.
    this.quick.set('deviceid', this.deviceid());
    this.quick.set('baseurl', server);
    if (!this.username()) {
      this.login.showerror('enterusername');
      return;
    }
    if (!this.password()) {
      this.login.showerror('enterpassword');
      return;
    }
    if (!server) {
      this.login.showerror('selectserver');
      return;
    }
    // Copied now because the fields can still be edited during the delay; what was sent is also
    // what gets remembered.
    const username = this.username();
    const password = this.password();
    this.login.showLoading('loginnow');
    setTimeout(() => {
      this.login.login(username, password).then((reply) => this.answered(reply, server, username, password));
    }, LOGIN_DELAY_MS);
  }

  /**
   * Handles three outcomes: a status other than 1 shows the server's message, a status of 1
   * without a usable result shows BAD_REPLY, and the rest is a login. The first two return before
   * anything is stored.
   */
  private answered(reply: ApiReply, server: string, username: string, password: string): void {
    const message = asText(reply.message);
    if (!isOne(reply.status)) {
      this.login.dismissLoading();
      // The result of a refused login may be null, so it is checked before ispopup is read.
      const popup = isReply(reply.result) && isOne(reply.result['ispopup']);
      this.login.showerror(message || 'Login failed', popup ? 'reminder' : 'error');
      return;
    }
    if (!isReply(reply.result)) {
      this.login.dismissLoading();
      this.login.showerror(BAD_REPLY);
      return;
    }
    const result = reply.result as Record<string, unknown>;
    // the user's own language, kept by the server; English from a server that keeps none
    const language = languageOf(result['language']);
    // Without a ui object every tab key is undefined, which the persistent store receives as null.
    const ui = isReply(result['ui']) ? (result['ui'] as Record<string, unknown>) : {};

    const firebasetoken = this.quick.get('firebasetoken');
    // The id is passed along because the stores do not hold the new one yet at this point.
    if (firebasetoken) this.login.updatetoken('updatetoken', result['id'], firebasetoken);

    // One list feeds both stores, so they receive the same keys.
    const values: [StoreKey, unknown][] = [
      ...RESULT_KEYS.map((k): [StoreKey, unknown] => [k, result[k]]),
      ['url', server],
      ...UI_KEYS.map((k): [StoreKey, unknown] => [k, ui[k]]),
      ['usehash', result['usehash']],
      ['language', language],
    ];
    // Filled before the navigation below, so the tabs find the new session there.
    for (const [k, v] of values) this.quick.set(k, v);
    // Not awaited: a key that fails is logged under its name, and the others and the login go on.
    for (const [k, v] of values) this.persistent.set(k, v ?? null).catch((e) => console.error(k, e));
    this.persistent.set('logincountry', server).catch((e) => console.error('logincountry', e));
    // The name as typed, which fills the field at the next opening; the server's own spelling is
    // kept under username.
    this.persistent.set('loginusername', username).catch((e) => console.error('loginusername', e));
    this.credentials.savePassword(username, password).catch((e) => console.error('password not kept', e));
    // Errors while switching the texts are swallowed so that they cannot stop the login.
    this.translate.use(language).subscribe({ error: () => undefined });

    this.login.dismissLoading();
    this.nav.setAppRoot('TabsPage').catch((e) => console.error('navigation failed', e));
    // Comes after the move to the tabs has been started, and does not wait for it to finish.
    if (isOne(result['ispopup'])) this.login.showerror(message, 'reminder');
  }
}
