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

  /** Ionic reports Android's back button here; a page back goes first, leaving the app comes last */
  @HostListener('document:ionBackButton', ['$event'])
  protected onBackButton(ev: Event): void {
    const detail = (ev as CustomEvent<BackButtonDetail>).detail;
    detail?.register(10, (next) => {
      this.nav.back().then((wentBack) => {
        if (!wentBack) next();
      });
    });
  }
}
