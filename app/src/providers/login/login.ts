import { Injectable, inject } from '@angular/core';
import {
  appHash,
  checktokenUrl,
  getbranchUrl,
  gethashUrl,
  loginLocationtrackingUrl,
  loginRequest,
  updatetokenRequest,
  type AppCredential,
  type DiscoveryCredential,
} from '@korvane/protocol';
import { APP_CONFIG } from '../../config/app-config';
import { Texts, asText, escapeHtml } from '../../app/texts';
import { QuickStore } from '../../platform/quick-store';
import { HttpTransport } from '../../platform/http';
import { PlatformInfo } from '../../platform/platform-info';
import { OverlaySlot } from '../overlay';
import { lazyAlerts, lazyLoadings } from '../lazy-overlays';
import { awaitReply, type ApiReply } from '../api/reply';

export interface ServerChoice {
  name: string;
  value: string;
}

/**
 * Server calls before and around a session: discovery, login, the token
 * check, push-token registration and tracked positions. Never routes the
 * envelope: callers read `status` themselves. Has its own overlay and dialog.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly quick = inject(QuickStore);
  private readonly http = inject(HttpTransport);
  private readonly config = inject(APP_CONFIG);
  private readonly alerts = lazyAlerts();
  private readonly texts = inject(Texts);
  private readonly platform = inject(PlatformInfo);
  private readonly overlay = new OverlaySlot(lazyLoadings());

  /** fixed when the service is created at start-up */
  private readonly usehash: string | null = this.quick.get('usehash');

  private get cred(): AppCredential {
    return { user: this.config.appUser, password: this.config.appPassword };
  }

  private get discoveryCred(): DiscoveryCredential {
    return {
      user: this.config.discoveryUser,
      password: this.config.discoveryPassword,
      salt: this.config.discoverySalt,
    };
  }

  /** the discovery address; empty means the origin that serves the app */
  discoveryAddress(): string {
    return this.config.discoveryUrl || globalThis.location?.origin || '';
  }

  private logOnly(what: string): (message: string) => void {
    return (message) => console.error(what + ': ' + message);
  }

  /** the discovery list of app servers */
  getbranch(): Promise<ServerChoice[]> {
    return new Promise<ServerChoice[]>((resolve) => {
      awaitReply(
        () =>
          this.http.get(getbranchUrl(this.discoveryAddress(), this.config.projectKey, this.discoveryCred)),
        this.logOnly('geturl'),
      ).then((reply) => {
        if (!Array.isArray(reply.result)) {
          console.error('geturl: the server list is not a list');
          return;
        }
        resolve(
          reply.result
            .filter(
              (e: unknown): e is ServerChoice =>
                typeof e === 'object' && e !== null && typeof (e as ServerChoice).value === 'string',
            )
            // an entry without a readable name shows its address instead of an empty choice
            .map((e) => ({ name: asText(e.name) || e.value, value: e.value })),
        );
      });
    });
  }

  /** the device-hashing switch (1 when device hashing is to be used) */
  gethash(): Promise<unknown> {
    return awaitReply(
      () => this.http.get(gethashUrl(this.discoveryAddress(), this.config.projectKey, this.discoveryCred)),
      this.logOnly('gethash'),
    ).then((reply) => reply.result);
  }

  login(username: string, password: string): Promise<ApiReply> {
    const baseurl = this.quick.get('baseurl');
    const deviceid = this.quick.get('deviceid');
    const req = loginRequest(
      baseurl,
      username,
      password,
      appHash(this.cred, deviceid, this.usehash),
      this.config.version,
      deviceid,
    );
    return awaitReply(
      () => this.http.post(req.url, req.body),
      (message) => {
        this.dismissLoading();
        this.showerror(message);
      },
    );
  }

  checktoken(link: string): Promise<ApiReply> {
    return awaitReply(
      () => this.http.get(checktokenUrl(this.quick.get('baseurl'), link, this.cred)),
      (message) => this.showerror(message),
    );
  }

  /** tracked position pushes; failures are only logged */
  locationtracking(link: string): Promise<ApiReply> {
    const url = loginLocationtrackingUrl(
      this.quick.get('baseurl'),
      link,
      appHash(this.cred, this.quick.get('deviceid'), this.usehash),
    );
    return awaitReply(() => this.http.get(url), this.logOnly('pushlocation'));
  }

  updatetoken(link: string, id: unknown, token: string): Promise<ApiReply> {
    const p = this.platform.name();
    const req = updatetokenRequest(
      this.quick.get('baseurl'),
      link,
      id,
      token,
      this.cred,
      p === 'web' ? '' : p,
    );
    return awaitReply(
      () => this.http.post(req.url, req.body),
      (message) => this.showerror(message),
    );
  }

  getversion(): Promise<string> {
    return Promise.resolve(this.config.version);
  }

  showLoading(key: string = 'loading'): Promise<void> {
    return this.overlay.show(this.texts.t(key));
  }

  dismissLoading(): void {
    this.overlay.dismiss();
  }

  /**
   * An alert with one Confirm button that answers true. It leaves any loading
   * overlay alone, and tapping outside closes it without an answer.
   */
  showerror(message: unknown, titleKey: string = 'error'): Promise<true> {
    return new Promise<true>((resolve) => {
      this.alerts()
        .then((c) =>
          c.create({
            header: this.texts.t(titleKey),
            message: escapeHtml(this.texts.t(message)),
            backdropDismiss: true,
            buttons: [{ text: this.texts.t('confirm'), handler: () => resolve(true) }],
          }),
        )
        .then((a) => a.present())
        .catch((e) => console.error('error dialog failed', e));
    });
  }

  /** The same dialog, answering once it closes by any means (Confirm or a tap outside). */
  showerrorUntilClosed(message: unknown, titleKey: string = 'error'): Promise<void> {
    return new Promise<void>((resolve) => {
      this.alerts()
        .then((c) =>
          c.create({
            header: this.texts.t(titleKey),
            message: escapeHtml(this.texts.t(message)),
            backdropDismiss: true,
            buttons: [{ text: this.texts.t('confirm') }],
          }),
        )
        .then((a) => {
          a.onDidDismiss().then(() => resolve());
          return a.present();
        })
        .catch((e) => console.error('error dialog failed', e));
    });
  }
}
