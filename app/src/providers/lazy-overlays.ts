import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long after start-up the controllers are fetched ahead of their first overlay. */
export const OVERLAY_PRELOAD_MS = 300;

/**
 * Overlay controllers that are not part of the first screen's code: the login
 * screen is ready sooner. Each is fetched shortly after start-up anyway, so a
 * dialog can still open when the server (which serves the app in a browser)
 * has gone away since; a failed fetch is tried again with the next overlay.
 * Call in an injection context; each answers the app's one controller (a
 * test's stand-in where the test provides one).
 */
function lazy<T>(load: () => Promise<abstract new (...args: never[]) => T>): () => Promise<T> {
  const injector = inject(Injector);
  let loaded: Promise<T> | undefined;
  const get = (): Promise<T> =>
    (loaded ??= load().then(
      (token) => injector.get(token),
      (e: unknown) => {
        loaded = undefined;
        throw e;
      },
    ));
  setTimeout(() => get().catch(() => undefined), OVERLAY_PRELOAD_MS);
  return get;
}

export const lazyAlerts = (): (() => Promise<AlertController>) =>
  lazy(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

export const lazyLoadings = (): (() => Promise<LoadingController>) =>
  lazy(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));

export const lazyToasts = (): (() => Promise<ToastController>) =>
  lazy(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
