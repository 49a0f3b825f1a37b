import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { AppNav, type NavStack } from './nav';
import { Startup } from './startup';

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
}
