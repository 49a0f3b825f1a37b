// Test doubles of the two services and the platform features the screens use.
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { CallVia } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../providers/api/api';
import { sendVia, type ReplyCall } from '../providers/api/send';
import { AppNav } from '../app/nav';
import { QuickStore } from '../platform/quick-store';
import { AppPosition, type PositionFix } from '../platform/position';
import { AppShare } from '../platform/share';
import { AppClipboard } from '../platform/clipboard';
import { MapApps } from '../platform/map-apps';
import { PlatformInfo } from '../platform/platform-info';
import { AppRecorder } from '../platform/recorder';

/**
 * Stands in for the app's services and platform features inside Angular's TestBed, so that screens
 * run without a server or a device and a spec can read back what they did. provideFakes builds one
 * linked set and registers it; the position, recorder and map fakes write into the log of the same
 * FakeApi, so a spec can check the order of, say, a fix and a post. Lists, reads and posts end in
 * answer, where the spec's failing set and reply function decide the outcome. renderScreen goes
 * all the way to a drawn screen, with settle between two rounds of change detection.
 */
type Handler = (link: string, arg?: unknown) => ApiReply | Promise<ApiReply> | undefined;

/** Resolves after every queued promise job has run. */
export async function settle(rounds = 30): Promise<void> {
  // Each await gives queued promise jobs one turn, so 30 rounds carry a chain of about 30
  // dependent steps to its end. Timers get no turn here, and a longer chain needs a larger count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The app-server service as the screens see it: every request and dialog is
 * written to `log` in order; replies come from `reply`, dialog answers from
 * `answers` (in order; true when the list is empty).
 */
export class FakeApi {
  log: string[] = [];
  posts: { link: string; record: Record<string, unknown>; showalert: unknown }[] = [];
  answers: boolean[] = [];
  photo: string | false = 'data:image/jpeg;base64,/9j/AA==';
  reply: Handler = () => ({ status: 1, message: '', result: {} });
  /**
   * Read at call time by getoption and by the default lookup, so a spec may replace it after the
   * screen exists.
   */
  option: unknown = { vehicle: [], site: [], category: [] };
  /** the result of a lookup; the option set unless a test says otherwise */
  lookup: (type: string, search: string) => unknown = () => this.option;
  overlay = 0;

  /**
   * Links (or their first words, "getevent") whose requests fail as a lost connection
   * does: the error dialog and no answer, except that `sendPage` rejects.
   */
  failing = new Set<string>();
  /**
   * Reject function of the sendPage call being started, null otherwise. Through it answer can fail
   * a page request without an extra argument on each method.
   */
  private pageFailed: ((e: Error) => void) | null = null;

  protected answer(link: string, arg?: unknown): Promise<ApiReply> {
    // Taken and cleared first, so one sendPage hands its reject to one answer at most, and a
    // request made from inside reply can't pick it up.
    const failed = this.pageFailed;
    this.pageFailed = null;
    // With "getevent" in the set, "getevent/1/x" fails too; with "getevent/1/x" in the set, that
    // link alone fails.
    if (this.failing.has(link) || this.failing.has(link.split('/')[0])) {
      this.log.push('error error: no connection');
      failed?.(new Error('no connection'));
      // A plain request stays pending for good after a failure, so code awaiting it goes no
      // further.
      return new Promise<ApiReply>(() => undefined);
    }
    const r = this.reply(link, arg);
    // A reply of undefined plays a request still under way: its promise never settles.
    if (r === undefined) return new Promise<ApiReply>(() => undefined);
    return Promise.resolve(r);
  }

  send(call: ReplyCall, showalert: unknown): Promise<ApiReply> {
    return sendVia(this, call, showalert);
  }
  sendPage(call: ReplyCall, showalert: unknown): Promise<ApiReply> {
    return new Promise<ApiReply>((resolve, reject) => {
      // Must be set before send starts, because answer has to find it while that call is still
      // running synchronously.
      this.pageFailed = reject;
      try {
        this.send(call, showalert).then(resolve);
      } finally {
        // Cleared even if send threw; a reject left here would be taken by the next, unrelated
        // request.
        this.pageFailed = null;
      }
    });
  }
  sendForResult(call: CallVia<'getoption'> | CallVia<'checkoption'>, showalert: unknown): Promise<unknown> {
    // Neither branch goes through answer, so failing and reply have no effect on option lookups.
    if (call.via === 'getoption') return this.getoption(call.type, showalert);
    this.log.push(`lookup ${call.type} ${call.search} ${showalert}`);
    return Promise.resolve(this.lookup(call.type, call.search));
  }
  getlist(
    link: string,
    page: string | number,
    status: string | number,
    name: string | null | undefined,
    showalert: unknown,
  ): Promise<ApiReply> {
    // The word order matters: list-states.ts finds the page number with a pattern for lines such
    // as "getlist getvehicle 1", so both have to change together.
    this.log.push(`getlist ${link} ${page} ${status} ${name} ${showalert}`);
    return this.answer(link);
  }
  checkauth(controller: string, action: string, showalert: unknown): Promise<ApiReply> {
    this.log.push(`checkauth ${controller} ${action} ${showalert}`);
    // Shaped like a link so that failing can name a single controller and action, or every check
    // with the one word "checkauth".
    return this.answer('checkauth/' + controller + '/' + action);
  }
  getmethod(link: string, id: string | number, showalert: unknown): Promise<ApiReply> {
    this.log.push(`get ${link} ${id} ${showalert}`);
    return this.answer(link, id);
  }
  postmethod(link: string, record: Record<string, unknown>, showalert: unknown): Promise<ApiReply> {
    this.log.push(`post ${link} ${showalert}`);
    // Holds the record by reference: if the screen changes it after posting, the spec sees the
    // changed values.
    this.posts.push({ link, record, showalert });
    return this.answer(link, record);
  }
  getlist2(link: string, showalert: unknown): Promise<ApiReply> {
    this.log.push(`list ${link} ${showalert}`);
    return this.answer(link);
  }
  getoption(type: string, showalert: unknown): Promise<unknown> {
    this.log.push(`option ${type} ${showalert}`);
    return Promise.resolve(this.option);
  }
  locationtracking(link: string, id: string | number): Promise<ApiReply> {
    this.log.push(`track ${link}/${id}`);
    return this.answer(link, id);
  }
  showLoading(): Promise<void> {
    this.overlay++;
    return Promise.resolve();
  }
  dismissLoading(): void {
    // Sets zero instead of counting down, so after two showLoading calls a single dismissal leaves
    // nothing open. The error and confirm dialogs clear it the same way.
    this.overlay = 0;
  }
  showalert(message: unknown): void {
    this.log.push(`toast ${message}`);
  }
  /** the rich text part of each error dialog, in order */
  errorExtras: string[] = [];
  showerror(message: unknown, titleKey = 'error', extra = ''): Promise<true> {
    this.overlay = 0;
    this.errorExtras.push(extra);
    this.log.push(`error ${titleKey}: ${message}`);
    return Promise.resolve(true);
  }
  showconfirm(messageKey: string, _title = 'confirmation', extra = ''): Promise<boolean> {
    this.overlay = 0;
    this.log.push(`confirm ${messageKey}${extra ? ' ' + extra : ''}`);
    // Tests the length, not the value, because false is a valid answer: with [false] the first
    // dialog is refused and the next one confirmed.
    return Promise.resolve(this.answers.length ? this.answers.shift()! : true);
  }
  takephoto(): Promise<string | false> {
    this.log.push('camera');
    return Promise.resolve(this.photo);
  }
  gettrackimg(path: unknown): string {
    return `track:${JSON.stringify(path)}`;
  }
  getmapimg(lat: unknown, lng: unknown): string {
    return `map:${lat},${lng}`;
  }
  getwebroot(): string {
    return 'http://srv/app';
  }
}

export class FakeNav {
  log: string[] = [];
  push(page: unknown, params?: Record<string, unknown>): Promise<boolean> {
    // A class gives its name, a string itself. Leading underscores go, so a class named _JobPage
    // is logged as "push JobPage".
    const name = ((page as { name?: string }).name ?? String(page)).replace(/^_+/, '');
    this.log.push(`push ${name} ${JSON.stringify(params ?? {})}`);
    return Promise.resolve(true);
  }
  setTabRoot(page: unknown): Promise<boolean> {
    this.log.push(`root ${page}`);
    return Promise.resolve(true);
  }
  goToTab(key: string, page?: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.log.push(`tab ${key} ${page} ${JSON.stringify(params ?? {})}`);
    return Promise.resolve(true);
  }
}

export class FakePosition {
  fail = false;
  fixes = 0;
  constructor(private readonly api: FakeApi) {}
  getCurrentPosition(): Promise<PositionFix> {
    // Counts attempts, so a refused fix adds one as well.
    this.fixes++;
    this.api.log.push(this.fail ? 'fix failed' : 'fix');
    if (this.fail) return Promise.reject(new Error('User denied Geolocation'));
    return Promise.resolve({
      latitude: 3.139,
      longitude: 101.6869,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      timestamp: 0,
    });
  }
}

export class FakeRecorder {
  data = 'data:audio/webm;codecs=opus;base64,GkXfow==';
  running = false;
  holds = false;
  constructor(private readonly api: FakeApi) {}
  async createFile(): Promise<boolean> {
    // A new file drops the earlier recording: exists answers false until a running recording is
    // stopped.
    this.holds = false;
    return true;
  }
  async exists(): Promise<boolean> {
    return this.holds;
  }
  async start(): Promise<void> {
    this.api.log.push('record');
    this.running = true;
  }
  async stop(): Promise<void> {
    // A stop with nothing running leaves the log and holds as they were, so a repeated stop adds
    // no second entry.
    if (!this.running) return;
    this.api.log.push('record stop');
    this.running = false;
    this.holds = true;
  }
  async readAsDataUrl(): Promise<string> {
    return this.data;
  }
}

/**
 * Holds the objects the injected fakes work on, so a change made to them after provideFakes takes
 * effect at the next call.
 */
export interface Fakes {
  api: FakeApi;
  nav: FakeNav;
  position: FakePosition;
  recorder: FakeRecorder;
  shared: string[];
  shareResult: { fail?: Error };
  /** the quick store as the screens read it */
  quick: Record<string, string>;
}

export function provideFakes(userId = '7'): Fakes {
  const api = new FakeApi();
  const nav = new FakeNav();
  const position = new FakePosition(api);
  const recorder = new FakeRecorder(api);
  const shared: string[] = [];
  const shareResult: { fail?: Error } = {};
  const quickValues: Record<string, string> = { id: userId };
  const quick = { get: (k: string) => quickValues[k] ?? null };
  // Has to run before the test creates a component or injects anything, since TestBed refuses new
  // configuration once its module is built.
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: api },
      { provide: AppNav, useValue: nav },
      { provide: QuickStore, useValue: quick },
      { provide: AppPosition, useValue: position },
      { provide: AppRecorder, useValue: recorder },
      {
        provide: AppShare,
        useValue: {
          shareText: (t: string) => {
            // Recorded before the outcome is chosen, so shared lists failed attempts too.
            shared.push(t);
            return shareResult.fail ? Promise.reject(shareResult.fail) : Promise.resolve();
          },
        },
      },
      { provide: AppClipboard, useValue: { writeText: () => Promise.resolve() } },
      { provide: MapApps, useValue: { open: (u: string) => api.log.push('open ' + u) } },
      { provide: PlatformInfo, useValue: { name: () => 'android', isNative: () => false } },
    ],
  });
  return { api, nav, position, recorder, shared, shareResult, quick: quickValues };
}

/** A screen rendered with its real template over the fakes, every reply answering `result`. */
export async function renderScreen<T>(
  page: Type<T>,
  result: unknown,
  input?: [string, unknown],
): Promise<HTMLElement> {
  const f = provideFakes('7');
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  // Replaced before the component exists, so requests sent from its constructor get this result
  // too.
  f.api.reply = () => ({ status: 1, message: '', result });
  const fixture = TestBed.createComponent(page);
  // Set before the first detectChanges, so the input is there when the screen initialises.
  if (input) fixture.componentRef.setInput(...input);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}
