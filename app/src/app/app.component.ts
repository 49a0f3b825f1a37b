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
import { HardwareBack, type BackButtonDetail } from './hardware-back';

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

  private readonly hardwareBack = inject(HardwareBack);

  /** Android's back button, as Ionic reports it */
  @HostListener('document:ionBackButton', ['$event'])
  protected onBackButton(ev: Event): void {
    this.hardwareBack.handle((ev as CustomEvent<BackButtonDetail>).detail);
  }
}
