/*
 * Prepares what a unit test runs in: an Angular injector with fakes, and a scripted network.
 * setUpTestBed registers three overlay controllers and returns the same instances, so a test can
 * inspect and press what the code under test opened. stubFetch logs requests and takes its replies
 * from a queue, which httpStatus, textBody and noConnection can fill. The two are independent, so
 * a test that needs both calls both.
 */
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import { APP_CONFIG, type BuildConfig } from '../config/app-config';
import { FakeOverlayController } from './fake-overlays';

export const TEST_CONFIG: BuildConfig = {
  discoveryUrl: 'http://disc.test',
  projectKey: 'korvane',
  appUser: 'appuser01',
  appPassword: 'app-password-0017',
  discoveryUser: 'discoveryuser15',
  discoveryPassword: 'discpass-11',
  discoverySalt: 'salt-of-17-chars!',
  mapsKey: 'MAPSKEY-000000000000000000000000000039',
  geocodeUrl: 'http://geocoder.test/json',
  pushSenderId: '123456789012',
  version: '1.0.0',
};

export interface Overlays {
  alerts: FakeOverlayController;
  loadings: FakeOverlayController;
  toasts: FakeOverlayController;
}

/** TestBed with the English table, the build config and the overlay stand-ins. */
export function setUpTestBed(extra: Provider[] = []): Overlays {
  const overlays: Overlays = {
    alerts: new FakeOverlayController(),
    loadings: new FakeOverlayController(),
    toasts: new FakeOverlayController(),
  };
  // `extra` comes last, and Angular lets the last provider of a token win, so a test can replace
  // any of the providers here.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
      { provide: AlertController, useValue: overlays.alerts },
      { provide: LoadingController, useValue: overlays.loadings },
      { provide: ToastController, useValue: overlays.toasts },
      ...extra,
    ],
  });
  // Injecting creates the test module, after which TestBed accepts no more providers; a test has
  // to pass its own through `extra`.
  TestBed.inject(TranslateService).setTranslation('en', en);
  return overlays;
}

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FakeAnswer = unknown | ((call: FetchCall) => Response | Promise<Response>);

/**
 * Replaces the browser's fetch: records each request and answers with the
 * next queued answer (a JSON value, or a function returning a Response).
 */
export function stubFetch(answers: FakeAnswer[] = []) {
  const calls: FetchCall[] = [];
  // A copy, so that taking answers off the queue leaves the caller's array whole.
  const queue = [...answers];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: FetchCall = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: init?.body as string | undefined,
    };
    // Logged before answering, so requests that end in a failure are counted too.
    calls.push(call);
    // Tests the queue's length, not the value, so a queued null is still sent as JSON. An empty
    // queue answers with status 1 and an empty result.
    const a = queue.length ? queue.shift() : { status: 1, message: '', result: {} };
    // Function answers run once per request; a Response body can be read only once, so each
    // request needs a fresh one.
    if (typeof a === 'function') return (a as (c: FetchCall) => Response)(call);
    return new Response(JSON.stringify(a), { status: 200 });
  });
  vi.stubGlobal('fetch', fn);
  return {
    calls,
    push: (...a: FakeAnswer[]) => queue.push(...a),
  };
}

export const httpStatus =
  (status: number, body = '') =>
  () =>
    new Response(body, { status });
export const textBody = (body: string) => () => new Response(body, { status: 200 });
/**
 * Rejects as the browser's fetch does when no response arrives, whereas httpStatus resolves even
 * for an error status.
 */
export const noConnection = () => () => Promise.reject(new TypeError('Failed to fetch'));

/** path of a request URL below the test server address */
export const BASE = 'http://srv.test/api/';
