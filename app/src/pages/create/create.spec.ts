/*
 * Tests the job wizard from its small record helpers up to whole walks through its four steps. The
 * page runs as a real component with an empty template, so lifecycle hooks fire while the tests
 * call the template's handlers themselves. Server, navigation, pickers, position, contacts and
 * geocoder are fakes gathered in one world object, which is built afresh for each page test and
 * can be altered before the page asks. Requests and dialogs share one ordered log, so many checks
 * compare log lines. Most steps are followed by settle(), which lets the fakes' promises run out.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { Call } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../../providers/api/api';
import { AppNav } from '../../app/nav';
import { ScreenRegistry } from '../../app/screens';
import { AppPosition, type PositionFix } from '../../platform/position';
import { AppContacts, type DeviceContact } from '../../platform/contacts';
import { AppGeocoder, type GeocodeAnswer } from '../../platform/geocoder';
import { setUpTestBed } from '../../testing/test-env';
import { CreatePage, FIXED_VEHICLE_DELAY_MS, LOCATION_MESSAGE } from './create';
import {
  customerQuestion,
  localIso,
  missingOnStep1,
  newJobRecord,
  showDateTime,
  withoutZone,
} from './wizard';

/**
 * Gives promise chains 40 microtask turns to finish. It advances no timers, so it also works under
 * fake timers, but a delayed action needs its clock moved separately.
 */
async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

type Lookup = (search: string) => unknown;

/** The app-server service as the wizard sees it; every request and dialog goes to `log` in order. */
class FakeApi {
  /**
   * Lines look like 'lookup checkpump 7', 'send getjob 0', 'confirm confirmnocus' or 'error error:
   * text'; the second word of an error line is the dialog's title.
   */
  log: string[] = [];
  posts: Record<string, unknown>[] = [];
  /**
   * Answers for coming confirm dialogs, used from the front. Once the list is empty, each further
   * dialog is confirmed.
   */
  answers: boolean[] = [];
  options: unknown = {
    category: [{ value: 1, name: 'Tipper' }],
    vehicle: [{ value: 7, name: 'L1' }],
    driver: [{ value: 2, name: 'Tan' }],
    product: [{ value: 3, name: 'Sand' }],
    site: [{ value: 6, name: 'Site 6' }],
    defaultlocation: { lat: 3.1, lng: 101.6 },
  };
  /**
   * Answers by lookup type. They are functions so that a test can replace one or make it depend on
   * the search text.
   */
  lookups: Record<string, Lookup> = {
    checkpump: () => ({ category: 1, categoryname: 'Tipper', driver_id: 2, drivername: 'Tan' }),
    checkpumpcategory: () => [{ value: 8, name: 'L2' }],
    checkemployeename: () => 'Tan',
    site: () => ({ sitename: 'Site 6', address: 'Jalan 6', txtlat: 3.2, txtlong: 101.7 }),
    customername: () => [{ id: 4, value: 'WCT Berhad' }],
  };
  /**
   * Returning undefined instead of a reply leaves the request pending for good.
   */
  reply: (call: Call) => ApiReply | undefined = () => ({
    status: 1,
    message: 'Job posted',
    result: { id: 99 },
  });
  /**
   * Showing adds one, but a dismissal or a dialog sets it straight to 0, so a test can check that
   * no overlay is left after several were shown.
   */
  overlay = 0;

  sendForResult(call: Call): Promise<unknown> {
    if (call.via === 'getoption') {
      this.log.push(`option ${call.type}`);
      return Promise.resolve(this.options);
    }
    // Thrown at once rather than as a rejected promise, so a call of the wrong kind fails at the
    // place that made it.
    if (call.via !== 'checkoption') throw new Error('not a lookup');
    this.log.push(`lookup ${call.type} ${call.search}`);
    const answer = this.lookups[call.type]?.(call.search);
    // A lookup without an answer never settles, which imitates a server that stays silent.
    return answer === undefined ? new Promise(() => undefined) : Promise.resolve(answer);
  }
  send(call: Call, showalert: unknown): Promise<ApiReply> {
    this.log.push(`send ${call.op} ${showalert}`);
    // A copy taken at the moment of sending, so later changes to the wizard's record cannot alter
    // what the test compares.
    if (call.via === 'postmethod') this.posts.push(structuredClone(call.body));
    const r = this.reply(call);
    return r === undefined ? new Promise(() => undefined) : Promise.resolve(r);
  }
  showLoading(): Promise<void> {
    this.overlay++;
    return Promise.resolve();
  }
  dismissLoading(): void {
    this.overlay = 0;
  }
  /**
   * Resolves immediately, as if the user had closed the dialog, so code waiting for it carries on.
   */
  showerror(message: unknown, title = 'error', extra = ''): Promise<true> {
    this.overlay = 0;
    this.log.push(`error ${title}: ${message}${extra ? ' ' + extra : ''}`);
    return Promise.resolve(true);
  }
  showconfirm(key: string): Promise<boolean> {
    this.overlay = 0;
    this.log.push(`confirm ${key}`);
    return Promise.resolve(this.answers.length ? this.answers.shift()! : true);
  }
  /**
   * Readable text in place of an image address, letting a test see which coordinates a map was
   * made for.
   */
  getmapimg(lat: unknown, lng: unknown): string {
    return `map:${lat},${lng}`;
  }
}

class FakeNav {
  log: string[] = [];
  /**
   * Set to false, it makes setRootOfTab report that there is no such tab.
   */
  jobsShown = true;
  setTabRoot(page: unknown): Promise<boolean> {
    this.log.push(`root ${page}`);
    return Promise.resolve(true);
  }
  setRootOfTab(tab: string, page: unknown): Promise<boolean> {
    this.log.push(`tabroot ${tab} ${page}`);
    return Promise.resolve(this.jobsShown);
  }
  goToTab(tab: string): Promise<boolean> {
    this.log.push(`tab ${tab}`);
    return Promise.resolve(true);
  }
}

class FakeModals {
  /**
   * Choices for the coming pickers, in order. With none queued the picker closes with undefined,
   * as when the user backs out.
   */
  picks: unknown[] = [];
  shown: unknown[] = [];
  create(opts: { componentProps: { result: unknown } }) {
    // Keeps the list offered to the user, so filtering done before the picker opens can be
    // checked.
    this.shown.push(opts.componentProps.result);
    const data = this.picks.shift();
    return Promise.resolve({
      present: () => Promise.resolve(),
      onDidDismiss: () => Promise.resolve({ data }),
    });
  }
}

/** The template's handlers, which the tests call as the template would. */
interface Handlers {
  onCategory(ch: { value: unknown; item: unknown }): void;
  onDriver(ch: { value: unknown; item: unknown }): void;
  onLoadingSite(ch: { value: unknown; item: unknown }): void;
  onVehicle(ch: { value: unknown; item: unknown }): void;
}
const handlers = (page: CreatePage) => page as unknown as Handlers;

const at = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  timestamp: 0,
});

/**
 * Mutable state behind the device fakes. The providers read it at each call, so a test may change
 * it after world() returns; an Error stored as the outcome becomes a rejected promise.
 */
interface World {
  api: FakeApi;
  nav: FakeNav;
  modals: FakeModals;
  position: { next: PositionFix | Error; asked: number };
  contacts: { available: boolean; found: DeviceContact[] | Error; asked: unknown[] };
  geocoder: { enabled: boolean; answer: GeocodeAnswer | Error; asked: string[] };
}

function world(): World {
  const w: World = {
    api: new FakeApi(),
    nav: new FakeNav(),
    modals: new FakeModals(),
    position: { next: at(3.05, 101.45), asked: 0 },
    contacts: { available: true, found: [], asked: [] },
    geocoder: { enabled: true, answer: { status: 'OK', results: [{}] }, asked: [] },
  };
  // Has to happen before a component is created. Without a template no child component runs, and
  // the tests alone decide which handler is called.
  TestBed.overrideTemplate(CreatePage, '');
  setUpTestBed([
    { provide: ApiProvider, useValue: w.api },
    { provide: AppNav, useValue: w.nav },
    { provide: ModalController, useValue: w.modals },
    { provide: ScreenRegistry, useValue: { load: () => Promise.resolve(class Picker {}) } },
    {
      provide: AppPosition,
      useValue: {
        getCurrentPosition: () => {
          w.position.asked++;
          return w.position.next instanceof Error
            ? Promise.reject(w.position.next)
            : Promise.resolve(w.position.next);
        },
      },
    },
    {
      provide: AppContacts,
      useValue: {
        available: () => w.contacts.available,
        search: (q: unknown) => {
          w.contacts.asked.push(q);
          return w.contacts.found instanceof Error
            ? Promise.reject(w.contacts.found)
            : Promise.resolve(w.contacts.found);
        },
      },
    },
    {
      provide: AppGeocoder,
      useValue: {
        enabled: () => w.geocoder.enabled,
        reverse: (lat: number, lng: number) => {
          w.geocoder.asked.push(`${lat},${lng}`);
          return w.geocoder.answer instanceof Error
            ? Promise.reject(w.geocoder.answer)
            : Promise.resolve(w.geocoder.answer);
        },
      },
    },
  ]);
  return w;
}

async function open(_w: World, params: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(CreatePage);
  // Inputs are set before the first detectChanges, so initialisation already sees them, as it
  // would after real navigation.
  for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await settle();
  return fixture.componentInstance;
}

/** Fills step 1 as a user would: vehicle (with its lookup), and a driver. */
async function fillStep1(page: CreatePage) {
  // The vehicle's lookup also supplies driver 2, the same one picked next, so the result does not
  // depend on whether the lookup answers before or after that pick.
  handlers(page).onVehicle({ value: 7, item: {} });
  handlers(page).onDriver({ value: 2, item: {} });
  await settle();
}

describe('the job record', () => {
  it('starts with the local wall-clock time of opening, without a zone, in every time zone', () => {
    // Months count from 0, so 4 is May. The date is built from local parts and compared with local
    // text, so the check holds in any zone; a UTC conversion at UTC+8 would show 01:05.
    const opened = new Date(2026, 4, 1, 9, 5, 0, 0);
    expect(localIso(opened)).toBe('2026-05-01T09:05:00.000');
    expect(newJobRecord(opened)['timesite']).toBe('2026-05-01T09:05:00.000');
  });

  it('has no loading point members until a loading site is looked up', () => {
    const r = newJobRecord(new Date());
    // Tests for absent keys, not undefined values, since the record is posted as it stands.
    expect('txtfromlat' in r || 'txtfromlong' in r).toBe(false);
    expect(r).toMatchObject({ id: 0, customer_id: 0, value2: false, vehicle_id: '' });
  });

  it('keeps a picked time local: the first "Z" goes', () => {
    // Only the letter is removed; the digits stay at 09:05, with no conversion between zones.
    expect(withoutZone('2026-05-01T09:05:00.000Z')).toBe('2026-05-01T09:05:00.000');
    expect(withoutZone(undefined)).toBe('');
  });

  it('shows a time on site as "DD MMM YYYY hh:mm A"', () => {
    // Midnight is the edge of the 12-hour clock: 00:05 becomes 12:05 AM. The next case, 13:45,
    // becomes 01:45 PM and also shows that seconds may be missing.
    expect(showDateTime('2026-05-01T00:05:00.000')).toBe('01 May 2026 12:05 AM');
    expect(showDateTime('2026-12-31T13:45')).toBe('31 Dec 2026 01:45 PM');
    expect(showDateTime('')).toBe('');
  });

  it('lists the missing step-1 members in the order of the form', () => {
    // Both '' and null count as missing, and the keys come back in form order.
    expect(missingOnStep1({ vehicle_id: '', timesite: '', driver_id: null })).toEqual([
      'pumpname',
      'timeonsite',
      'driver',
    ]);
    expect(missingOnStep1({ vehicle_id: 7, timesite: 'x', driver_id: 2 })).toEqual([]);
  });

  // An empty name asks about having no customer even when something was picked before. A typed
  // name without a matching pick asks the other question, and a name equal to the pick needs none.
  it.each([
    [{ customer_name: '', customer_id: 0 }, '', 'confirmnocus'],
    [{ customer_name: '', customer_id: '' }, 'X', 'confirmnocus'],
    [{ customer_name: 'Typed', customer_id: 0 }, '', 'customernoselectproperly'],
    [{ customer_name: 'WCT', customer_id: 4 }, 'WCT', null],
  ])('asks about the customer %j (picked %j): %s', (r, picked, expected) => {
    expect(customerQuestion(r, picked)).toBe(expected);
  });
});

describe('CreatePage', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it('opens a new job: the option set, then the unloading point from the phone with map and check', async () => {
    const page = await open(w);
    expect(w.api.log).toEqual(['option create']);
    expect(w.api.overlay).toBe(0);
    // Called by hand because no Ionic outlet is running to fire it. Up to here only the options
    // were requested.
    page.ionViewDidEnter();
    await settle();
    // The position goes into both pairs of members, so the editable point and the kept one start
    // equal.
    expect(page.record()).toMatchObject({
      txtlat: 3.05,
      txteditlat: 3.05,
      txtlong: 101.45,
      txteditlong: 101.45,
    });
    expect(page.unloadingImg()).toBe('map:3.05,101.45');
    expect(w.geocoder.asked).toEqual(['3.05,101.45']);
    // An OK answer with at least one result passes silently; an unchanged log means no dialog.
    expect(w.api.log).toEqual(['option create']);
  });

  // An OK status with an empty list has its own message, while other statuses and a failed request
  // share the location message.
  it.each([
    [{ status: 'OK', results: [] }, 'error error: No Result'],
    [{ status: 'ZERO_RESULTS', results: [] }, `error error: ${LOCATION_MESSAGE}`],
    [{ status: 'REQUEST_DENIED', results: [] }, `error error: ${LOCATION_MESSAGE}`],
    [new Error('offline'), `error error: ${LOCATION_MESSAGE}`],
  ])('reports the geocoder answering %j, and the point stays set', async (answer, dialog) => {
    w.geocoder.answer = answer;
    const page = await open(w);
    page.ionViewDidEnter();
    await settle();
    expect(w.api.log.at(-1)).toBe(dialog);
    // The geocoder only checks the point, so its failure does not take the coordinates away.
    expect(page.record()['txtlat']).toBe(3.05);
  });

  it('asks for the position again when its tab is selected, not when another tab is', async () => {
    const fixture = TestBed.createComponent(CreatePage);
    fixture.detectChanges();
    await settle();
    const page = fixture.componentInstance;
    // Imitates the tab layout: the page sits inside the tab named create while the tapped button
    // lies outside it. The event bubbles, so the page can notice it without being an ancestor of
    // the button.
    const tab = document.createElement('ion-tab');
    tab.setAttribute('tab', 'create');
    document.body.append(tab);
    tab.append(fixture.nativeElement as HTMLElement);
    const bar = document.createElement('ion-tab-button');
    document.body.append(bar);
    const tap = (name: string) =>
      bar.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab: name }, bubbles: true }));
    try {
      tap('jobs');
      await settle();
      expect(w.position.asked).toBe(0);
      tap('create');
      await settle();
      expect(w.position.asked).toBe(1);
      expect(page.record()['txtlat']).toBe(3.05);
    } finally {
      // These elements hang on the document body, which outlasts a test, so they are removed even
      // when a check fails.
      tab.remove();
      bar.remove();
    }
  });

  // Without a geocoder the check is skipped silently, but the phone's position is still used.
  it('asks no geocoder without a Maps key', async () => {
    w.geocoder.enabled = false;
    const page = await open(w);
    page.ionViewDidEnter();
    await settle();
    expect(w.geocoder.asked).toEqual([]);
    expect(page.record()['txtlat']).toBe(3.05);
  });

  it('falls back to the default location when the position cannot be had', async () => {
    w.position.next = new Error('denied');
    const page = await open(w);
    page.ionViewDidEnter();
    await settle();
    // The user is told of the failure even though the default point, 3.1 and 101.6 from the option
    // set, then takes its place.
    expect(w.api.log).toContain(`error error: ${LOCATION_MESSAGE}`);
    expect(page.record()).toMatchObject({ txtlat: 3.1, txtlong: 101.6 });
    expect(page.unloadingImg()).toBe('map:3.1,101.6');
  });

  it('Next on step 1 with nothing filled lists the three fields in one dialog and stays', async () => {
    const page = await open(w);
    // A new record already carries the opening time, so it is emptied here to have all three
    // fields missing.
    page.record.update((r) => ({ ...r, timesite: '' }));
    await page.next();
    expect(page.step()).toBe(1);
    // Exactly one line proves the missing fields are gathered into a single dialog rather than
    // shown one after another.
    expect(w.api.log.filter((l) => l.startsWith('error'))).toEqual([
      'error error: pleasefillup <ul><li>Vehicle Name</li><li>Time On Site</li><li>Driver</li></ul>',
    ]);
  });

  it('takes a fixed vehicle 500 ms after opening, and its lookup fills driver and type', async () => {
    // Must come before the page opens, or the delay would be started on the real clock and could
    // not be advanced.
    vi.useFakeTimers();
    try {
      const page = await open(w, { id: 7, name: 'L1' });
      expect(page.fixedVehicle()).toBe(true);
      expect(w.api.log).not.toContain('lookup checkpump 7');
      await vi.advanceTimersByTimeAsync(FIXED_VEHICLE_DELAY_MS);
      await settle();
      expect(w.api.log).toContain('lookup checkpump 7');
      // Only the vehicle id comes from the page's inputs; type and driver come from the checkpump
      // answer.
      expect(page.record()).toMatchObject({
        vehicle_id: 7,
        category: 1,
        pumptype: 'Tipper',
        driver_id: 2,
        drivername: 'Tan',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('choosing a category empties the vehicle and narrows the vehicle list', async () => {
    const page = await open(w);
    await fillStep1(page);
    handlers(page).onCategory({ value: 1, item: {} });
    await settle();
    expect(w.api.log).toContain('lookup checkpumpcategory 1');
    expect(page.record()['vehicle_id']).toBe('');
    // The narrowed list replaces the option set's L1 rather than being added to it.
    expect(page.vehicles()).toEqual([{ value: 8, name: 'L2' }]);
    handlers(page).onCategory({ value: null, item: null });
    await settle();
    // A cleared category is looked up as 0, not as null or an empty text.
    expect(w.api.log).toContain('lookup checkpumpcategory 0');
  });

  it('walks the four steps with a picked customer and posts the whole record', async () => {
    const page = await open(w);
    await fillStep1(page);
    await page.next();
    expect(page.step()).toBe(2);
    handlers(page).onLoadingSite({ value: 6, item: {} });
    await settle();
    expect(page.record()).toMatchObject({
      fromsitename: 'Site 6',
      fromcustomer_site: 'Jalan 6',
      txtfromlat: 3.2,
      txtfromlong: 101.7,
    });
    expect(page.loadingImg()).toBe('map:3.2,101.7');
    // clearing the loading site empties its name only
    handlers(page).onLoadingSite({ value: null, item: null });
    // The address and coordinates of the old site stay in the record after the site is cleared;
    // this check pins that behaviour.
    expect(page.record()).toMatchObject({ fromsitename: '', fromcustomer_site: 'Jalan 6', txtfromlat: 3.2 });
    await page.next();
    page.record.update((r) => ({ ...r, customer_name: 'wct' }));
    // Queued before the search, because the picker takes its answer when it is created.
    w.modals.picks.push({ id: 4, value: 'WCT Berhad' });
    await page.searchCustomer();
    expect(w.api.log).toContain('lookup customername wct');
    expect(page.record()).toMatchObject({ customer_id: 4, customer_name: 'WCT Berhad' });
    await page.next();
    expect(page.step()).toBe(4);
    // The picked customer's name matches the one in the record, so step 3 has nothing to ask.
    expect(w.api.log.some((l) => l.startsWith('confirm'))).toBe(false);
    await page.save();
    expect(w.api.posts).toHaveLength(1);
    // The site was cleared on step 2, so fromsite_id is posted empty, while the driver's name from
    // the lookup is posted with the id.
    expect(w.api.posts[0]).toMatchObject({
      id: 0,
      vehicle_id: 7,
      driver_id: 2,
      drivername: 'Tan',
      customer_id: 4,
      fromsite_id: '',
    });
    // The order matters: the wizard is reset first, then the jobs tab gets a fresh list, and only
    // then is that tab shown.
    expect(w.nav.log).toEqual(['root CreatePage', 'tabroot jobs HomePage', 'tab jobs']);
  });

  it('a typed customer not picked asks first; confirming posts customer 0 with the typed name', async () => {
    const page = await open(w);
    page.step.set(3);
    // Id 9 stands for an earlier choice that no longer belongs to the typed name; it must be 0
    // after confirming, or the job would go to the wrong customer.
    page.record.update((r) => ({ ...r, customer_name: 'New Co', customer_id: 9 }));
    // One refusal only: the second Next finds the list empty and is confirmed.
    w.api.answers = [false];
    await page.next();
    expect(page.step()).toBe(3);
    expect(w.api.log.at(-1)).toBe('confirm customernoselectproperly');
    await page.next();
    expect(page.step()).toBe(4);
    expect(page.record()).toMatchObject({ customer_id: 0, customer_name: 'New Co' });
  });

  it('Clear, then Next, asks to go on without a customer; cancelling stays on step 3', async () => {
    const page = await open(w);
    page.step.set(3);
    page.record.update((r) => ({ ...r, customer_name: 'X', customer_id: 4 }));
    // Clearing empties the name as well, so the question is about having no customer rather than
    // about an unpicked one.
    page.clearCustomer();
    w.api.answers = [false];
    await page.next();
    expect(w.api.log.at(-1)).toBe('confirm confirmnocus');
    expect(page.step()).toBe(3);
  });

  it('a customer search with no name says so and sends nothing', async () => {
    const page = await open(w);
    await page.searchCustomer();
    expect(w.api.log.at(-1)).toBe('error error: Please Enter Keyword To Search');
    expect(w.api.log.some((l) => l.startsWith('lookup customername'))).toBe(false);
  });

  it('offers only device contacts with a phone number, and a pick fills name and phone', async () => {
    w.contacts.found = [
      { displayName: 'No Phone', phones: [], emails: ['a@b.c'] },
      { displayName: 'Azman', phones: ['013-1', '013-2'], emails: [] },
    ];
    w.modals.picks.push({ id: '013-1', value: 'Azman' });
    const page = await open(w);
    page.record.update((r) => ({ ...r, contactname: 'Az' }));
    await page.getcontact();
    // The search already asks for contacts with a phone number, yet the fake returns one without,
    // so the page's own filter is tested too.
    expect(w.contacts.asked).toEqual([{ name: 'Az', multiple: true, hasPhoneNumber: true }]);
    // A contact with two numbers is offered once, under its first number, which then serves as
    // both the picker's id and the phone to fill in.
    expect(w.modals.shown).toEqual([[{ id: '013-1', value: 'Azman' }]]);
    expect(page.record()).toMatchObject({ contactname: 'Azman', contactphone: '013-1' });
    expect(w.api.overlay).toBe(0);
  });

  it('shows a contacts failure as JSON text and changes nothing', async () => {
    w.contacts.found = new Error('Permission denied');
    const page = await open(w);
    await page.getcontact();
    // JSON.stringify on a plain Error gives {}, since its message is not enumerable, so name and
    // message have to be copied out for this text to appear.
    expect(w.api.log.at(-1)).toBe('error error: {"name":"Error","message":"Permission denied"}');
    expect(page.record()['contactname']).toBe('');
  });

  it('a refused post keeps the wizard on step 4 with the record as it was', async () => {
    w.api.reply = () => ({ status: -1, message: 'Vehicle is in repair', result: null });
    const page = await open(w);
    page.step.set(4);
    // Taken before saving, so a refusal that cleared or altered a member would show in the
    // comparison.
    const before = page.record();
    await page.save();
    expect(page.step()).toBe(4);
    expect(page.record()).toEqual(before);
    expect(w.nav.log).toEqual([]);
  });

  it('without a jobs tab the current tab stays after a post', async () => {
    // With no jobs tab the call that sets its root resolves to false, and the page then leaves out
    // the switch to that tab.
    w.nav.jobsShown = false;
    const page = await open(w);
    await page.save();
    expect(w.nav.log).toEqual(['root CreatePage', 'tabroot jobs HomePage']);
  });

  // An existing job has its own unloading point, so the phone's position must not overwrite it.
  it('edits a loaded job: no phone position, and step 1 to 2 sets the point the job keeps', async () => {
    const job = {
      ...newJobRecord(new Date()),
      id: 5,
      vehicle_id: 1,
      driver_id: 1,
      customer_name: 'WCT Berhad',
      customer_id: 4,
      txtlat: 2.9,
      txtlong: 101.7,
      txteditlat: 2.9,
      txteditlong: 101.7,
      txtfromlat: 3.2,
      txtfromlong: 101.5,
    };
    // Only the loading of the job is answered; any other send stays pending and could not pass
    // unnoticed as a success.
    w.api.reply = (call) => (call.op === 'getjob' ? { status: 1, message: '', result: job } : undefined);
    const page = await open(w, { event_id: 5 });
    expect(w.api.log).toEqual(['option create', 'send getjob 0']);
    expect(page.editing()).toBe(true);
    // The loaded name counts as already picked, so an unchanged customer raises no question later.
    expect(page.picked()).toBe('WCT Berhad');
    expect(page.loadingImg()).toBe('map:3.2,101.5');
    page.ionViewDidEnter();
    await settle();
    expect(w.position.asked).toBe(0);
    await page.next();
    expect(page.step()).toBe(2);
    expect(page.record()).toMatchObject({ txtlat: 2.9, txtlong: 101.7 });
    // The single geocoder request comes from leaving step 1, and it asks about the job's own
    // coordinates.
    expect(w.geocoder.asked).toEqual(['2.9,101.7']);
  });

  it('jumps back through reached steps only', async () => {
    const page = await open(w);
    page.step.set(3);
    // Step 4 lies ahead of step 3, so the jump is ignored; moving forward goes through next() and
    // its checks.
    page.goTo(4);
    expect(page.step()).toBe(3);
    page.goTo(1);
    expect(page.step()).toBe(1);
  });

  it('refreshes to a fresh wizard only when confirmed, and closes the indicator either way', async () => {
    const page = await open(w);
    let closed = 0;
    const ev = { target: { complete: () => closed++ } };
    // The first refresh is refused and the second confirmed. Both close the indicator, so the
    // count ends at 2 while only one new root is set.
    w.api.answers = [false, true];
    await page.doRefresh(ev);
    expect(w.nav.log).toEqual([]);
    await page.doRefresh(ev);
    expect(w.nav.log).toEqual(['root CreatePage']);
    expect(closed).toBe(2);
  });
});
