import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Overlay controllers loaded with their first overlay rather than with the login
 * screen: the screen is ready sooner, and the first overlay waits a few
 * milliseconds once. Call in an injection context; each answers the app's one
 * controller (a test's stand-in where the test provides one).
 */
function lazy<T>(load: () => Promise<abstract new (...args: never[]) => T>): () => Promise<T> {
  const injector = inject(Injector);
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load().then((token) => injector.get(token)));
}

export const lazyAlerts = (): (() => Promise<AlertController>) =>
  lazy(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

export const lazyLoadings = (): (() => Promise<LoadingController>) =>
  lazy(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
