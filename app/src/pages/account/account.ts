import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonRefresher,
  IonRadio,
  IonRadioGroup,
  IonRefresherContent,
  IonRow,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider, isReply } from '../../providers/api/api';
import { LANGUAGES, Session, languageOf, type Language } from '../../app/session';
import { asText } from '../../app/texts';
import { LogoutQuestion } from '../../shared/outbox/logout-question';
import { QuickStore } from '../../platform/quick-store';
import { PersistentStore } from '../../platform/persistent-store';
import { DeviceId } from '../../platform/device-id';

type UserRecord = Record<string, unknown>;

/** The picker's entries: each language under its own text key. */
const LANGUAGE_KEYS: Record<Language, string> = { en: 'english', ms: 'malay', zh: 'mandarin', ta: 'tamil' };

/** Profile fields copied into the quick store on every refresh. */
const PROFILE_KEYS = ['username', 'txtname', 'txtposition', 'txtgroup'] as const;

/** The signed-in user's profile, the password change and the Logout button. */
@Component({
  selector: 'page-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonToggle,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonButton,
    IonFooter,
    TranslatePipe,
  ],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);
  private readonly device = inject(DeviceId);
  private readonly session = inject(Session);
  private readonly translate = inject(TranslateService);
  private readonly logoutQuestion = inject(LogoutQuestion);

  protected readonly user = signal<UserRecord>({});
  protected readonly version = signal('');
  protected readonly deviceid = signal('');
  /**
   * Says whether the username is being changed too; `save` sends the typed username only while
   * this is on.
   */
  protected readonly changing = signal(false);
  protected readonly newUsername = signal('');
  protected readonly password = signal('');
  protected readonly confirmpassword = signal('');
  protected readonly languages = LANGUAGES.map((code) => ({ code, key: LANGUAGE_KEYS[code] }));
  /**
   * Read from the quick store, so the page has a language without waiting for a promise.
   * `chooseLanguage` later compares against this value.
   */
  protected readonly language = signal<Language>(languageOf(this.quick.get('language')));

  ngOnInit(): void {
    this.refresh();
  }

  /** a reply field as shown in the list (never "undefined") */
  protected field(name: string): string {
    return asText(this.user()[name]);
  }

  /**
   * The permission comes from the server's record, and `save` asks it again instead of relying on
   * the toggle alone.
   */
  protected canChangeUsername(): boolean {
    return isOne(this.user()['changeusername']);
  }

  /**
   * The version is asked for once the profile reply is in, whatever its status. A refused reply
   * leaves the earlier record and the quick store's copies as they were.
   */
  refresh(): void {
    this.api.showLoading();
    const reply = this.api.send(calls.getuser(this.quick.get('id')), 0);
    this.api.dismissLoading();
    reply.then((r) => {
      if (isOne(r.status) && isReply(r.result)) {
        const result = r.result as UserRecord;
        this.user.set(result);
        for (const k of PROFILE_KEYS) this.quick.set(k, result[k]);
        // Without `usehash` in the record the lookup is skipped and `deviceid` keeps its value.
        if (isOne(result['usehash'])) this.askDeviceId();
      }
      this.api.getversion().then((v) => this.version.set(v));
    });
  }

  /**
   * The id in the persistent store wins; the device is asked only when that entry is undefined,
   * null or empty. An id obtained from the device is shown but not written back here. A failure in
   * either lookup is logged and leaves the signal as it was.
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
      },
      (e) => console.error('deviceid', e),
    );
  }

  protected onRefresh(ev: Event): void {
    (ev.target as HTMLIonRefresherElement).complete();
    this.refresh();
  }

  /**
   * Switching in either direction empties the username and both passwords, so nothing typed under
   * the earlier setting is posted by `save`.
   */
  protected onToggle(checked: boolean): void {
    this.changing.set(checked);
    this.newUsername.set('');
    this.password.set('');
    this.confirmpassword.set('');
  }

  /**
   * One handler serves three signals: the name picks the field, and the union type limits it to
   * those that hold typed text.
   */
  protected input(target: 'newUsername' | 'password' | 'confirmpassword', value: unknown): void {
    this[target].set(asText(value));
  }

  save(): void {
    const password = this.password();
    const confirmpassword = this.confirmpassword();
    if (!password) {
      this.api.showerror('Please Enter Password');
      return;
    }
    if (!confirmpassword) {
      this.api.showerror('Please Enter Confirm Password');
      return;
    }
    if (password !== confirmpassword) {
      this.api.showerror('Password And Confirm Password Must Be Same');
      return;
    }
    this.api.showLoading();
    const reply = this.api.send(
      calls.changepassword({
        id: this.quick.get('id'),
        password,
        confirmpassword,
        username: this.changing() && this.canChangeUsername() ? this.newUsername() : '',
      }),
      0,
    );
    this.api.dismissLoading();
    reply.then((r) => {
      // the old token is dead: nothing more can be sent, and kept records wait for the next login
      if (isOne(r.status)) this.api.showerror(r.message, 'alert').then(() => this.session.logout());
    });
  }

  /**
   * Shows every text in the language at once and keeps it on this phone and with
   * the server, so the next login, on any phone, opens in it too.
   */
  chooseLanguage(value: unknown): void {
    const lang = languageOf(value);
    // Choosing the current language again ends here, so nothing is stored or sent a second time.
    if (lang === this.language()) return;
    this.language.set(lang);
    this.translate.use(lang).subscribe({ error: (e) => console.error('text table ' + lang, e) });
    // The writes from here on are independent: a failed persistent write or server call is logged,
    // and the language on screen stays as chosen.
    this.quick.set('language', lang);
    this.persistent.set('language', lang).catch((e) => console.error('language', e));
    this.api.send(calls.setlanguage(lang), 0).catch((e) => console.error('setlanguage', e));
  }

  /**
   * No server call. Records still on the phone are never dropped: with any, the
   * driver is asked first, and they stay for the next login.
   */
  async logout(): Promise<void> {
    if (await this.logoutQuestion.allows()) this.session.logout();
  }
}
