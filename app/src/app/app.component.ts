import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav, type NavStack } from './nav';
import { Startup } from './startup';
import { lazyToasts } from '../providers/lazy-overlays';

const EXIT_WINDOW_MS = 2000;
const PRESS_AGAIN = 'Press back again to leave KORVANE';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The root component: one navigation container whose root is the login
 * screen or the tab shell; start-up decides which.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly rootNav = viewChild.required('rootNav', { read: ElementRef });
  private readonly nav = inject(AppNav);
  private readonly startup = inject(Startup);

  ngAfterViewInit(): void {
    this.nav.attachRoot(this.rootNav().nativeElement as NavStack);
    this.startup.start();
  }

  private lastRootBack = 0;
  private readonly toasts = lazyToasts();

  /**
   * Ionic reports Android's back button here (overlays close first, in Ionic's
   * own handlers); a page back goes next, and at a tab's first page a second
   * back within two seconds leaves the app, as Android apps do.
   */
  @HostListener('document:ionBackButton', ['$event'])
  protected onBackButton(ev: Event): void {
    const detail = (ev as CustomEvent<BackButtonDetail>).detail;
    detail?.register(10, (next) => {
      this.nav.back().then((wentBack) => {
        if (wentBack) return;
        const now = Date.now();
        if (now - this.lastRootBack < EXIT_WINDOW_MS) {
          next();
          return;
        }
        this.lastRootBack = now;
        void this.toasts()
          .then((t) => t.create({ message: PRESS_AGAIN, duration: EXIT_WINDOW_MS, position: 'bottom' }))
          .then((t) => t.present())
          .catch(() => undefined);
      });
    });
  }
}
