import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { calls, isOne } from '@korvane/protocol';
import { LoginProvider } from '../providers/login/login';
import { QuickStore } from '../platform/quick-store';
import { PersistentStore } from '../platform/persistent-store';
import { EventBus } from '../platform/event-bus';
import { PlatformReady } from '../platform/ready';
import { AppStatusBar } from '../platform/status-bar';
import { Splash } from '../platform/splash';
import { AppPush } from '../platform/push';
import { AppNav, type NavParams } from './nav';
import { COPIED_KEYS, DEFAULT_LANGUAGE, Session, isMissing, isZero } from './session';
import { Tracking } from './tracking';
import { asText } from './texts';
import { buildTabBar } from '../pages/tabs/tab-bar';

/** shown when the server refuses a resumed session without saying why */
export const TOKEN_REFUSED = 'Your session has ended. Please log in again.';

/**
 * Start-up: resumes a session left in the quick store (and checks its token),
 * copies the persistent session keys into the quick store, and once the
 * platform is ready resumes tracking and sets up push.
 */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly nav = inject(AppNav);
  private readonly login = inject(LoginProvider);
  private readonly quick = inject(QuickStore);
  private readonly persistent = inject(PersistentStore);
  private readonly bus = inject(EventBus);
  private readonly ready = inject(PlatformReady);
  private readonly statusBar = inject(AppStatusBar);
  private readonly splash = inject(Splash);
  private readonly push = inject(AppPush);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(Session);
  private readonly tracking = inject(Tracking);

  /** while start-up runs with the login screen as root, a second login root is skipped */
  private startingOnLogin = false;

  /** settles once every start-up copy has landed (or failed) */
  private copied: Promise<unknown> = Promise.resolve();

  start(): void {
    this.setRoot('LoginPage');
    this.startingOnLogin = true;
    this.copyPersistentKeys();
    const q = this.quick;
    const id = q.get('id');
    const groupId = q.get('group_id');
    const token = q.get('token');
    const url = q.get('url');
    const eventId = q.get('event_id');
    const direction = q.get('direction');
    this.bus.subscribe('validtoken', (...a) => this.setpage(a[0], a[1], a[2], a[3]));
    this.bus.subscribe('pushlocation', (...a) => this.tracking.start(a[0], a[1], a[2], a[3]));
    this.bus.subscribe('stoplocation', () => this.tracking.stop());
    this.setpage(id, groupId, token, url);
    this.startingOnLogin = false;
    this.ready
      .ready()
      .then(() => this.onReady(eventId, direction, id, groupId))
      .catch((e) => console.error('start-up failed', e));
  }

  /** each read on its own; they answer after the start-up decision */
  private copyPersistentKeys(): void {
    const reads: Promise<void>[] = [];
    for (const key of COPIED_KEYS) {
      const read = this.persistent.get(key).then(
        (value) => {
          if (key === 'language') {
            const lang = isMissing(value) ? DEFAULT_LANGUAGE : String(value);
            this.quick.set(key, lang);
            this.useLanguage(lang);
          } else {
            this.quick.set(key, value === undefined ? '' : value);
          }
        },
        (e) => console.error('reading ' + key + ' failed', e),
      );
      reads.push(read);
    }
    this.copied = Promise.allSettled(reads);
  }

  private useLanguage(lang: string): void {
    // English stays the fallback, so a language without a table still shows English
    this.translate.use(lang).subscribe({ error: (e) => console.error('text table ' + lang, e) });
  }

  private async onReady(eventId: unknown, direction: unknown, id: unknown, groupId: unknown): Promise<void> {
    if (!isMissing(eventId) && !isMissing(direction)) {
      this.bus.publish('pushlocation', eventId, id, groupId, direction);
    }
    await this.statusBar.setDefault().catch((e) => console.error('status bar', e));
    await this.splash.hide().catch((e) => console.error('splash', e));
    await this.setUpPush().catch((e) => console.error('push set-up', e));
  }

  private setUpPush(): Promise<void> {
    return this.push.init({
      registration: (regId) => {
        this.quick.set('firebasetoken', regId);
        const token = this.quick.get('token');
        if (token) this.login.updatetoken('updatetoken', this.quick.get('id'), regId);
      },
      notification: (n) => console.log('push notification', n),
      error: (e) => console.error('push error', e),
    });
  }

  /** chooses the root page: the tab shell for a resumable session (then checks its token) */
  setpage(id: unknown, groupId: unknown, token: unknown, url: unknown): void {
    const baseurl = this.quick.get('baseurl');
    if (!baseurl) {
      this.setRoot('LoginPage');
      return;
    }
    const missing = [id, groupId, token, url].some(isMissing);
    if (missing || isZero(id) || isZero(token) || isZero(url)) {
      this.setRoot('LoginPage');
      return;
    }
    // the bar as the quick store has it now: the persistent copies may land before the shell's code
    this.setRoot('TabsPage', { bar: buildTabBar((k) => this.quick.get(k)) });
    this.login.checktoken(calls.checktoken(token, id).link).then(async (reply) => {
      if (isOne(reply.status)) return;
      // A copy landing after the clearing would put the refused session back into the quick store.
      await this.copied;
      this.session.end();
      // tapping outside the dialog also returns to the login screen
      this.login
        .showerrorUntilClosed(asText(reply.message) || TOKEN_REFUSED)
        .then(() => this.bus.publish('validtoken', 0, 0, 0, 0));
    });
  }

  private setRoot(page: 'LoginPage' | 'TabsPage', params?: NavParams): void {
    if (page === 'LoginPage' && this.startingOnLogin) return;
    this.nav.setAppRoot(page, params).catch((e) => console.error('navigation failed', e));
  }
}
