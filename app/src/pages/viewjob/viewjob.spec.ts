/*
 * Drives the logic of ViewjobPage with an empty template and compares the log of the fakes with
 * the exact order of dialogs, position fixes and requests. Tests open a job through the open
 * helper, which loads it and then clears the log, so expectations start at the action under test.
 * Answers to dialogs and replies of the server are set on the shared fakes, before or after
 * opening, depending on which requests they should affect. The tests of voice notes also replace
 * the timers, because recording starts only after a hold.
 */
import { TestBed } from '@angular/core/testing';
import { ViewjobPage, HOLD_MS } from './viewjob';
import { provideFakes, settle, type Fakes } from './testing-fakes';
import { EventBus } from '../../platform/event-bus';

/**
 * The default is an accepted job of user 7 whose next step is 3. With the camera list [3] in
 * viewjobReply that is a step with a photo, so tests of a plain step pass nextintstatus 2.
 * Overrides come last and win.
 */
const job = (over: Record<string, unknown> = {}) => ({
  id: 12,
  slotstatus: 'Working',
  driver_id: 7,
  vehicle_id: 3,
  vehicle_idnew: 3,
  vehicle_no: 'WXY 1',
  approve: 1,
  canpick: 1,
  canchangestatus: 0,
  status: 2,
  status1: 2,
  nextstatus: 'Arrive <Site>',
  nextintstatus: 3,
  site_id: null,
  txtlat: 3.1,
  txtlong: 101.6,
  txtfromlat: 0,
  txtfromlong: 0,
  ...over,
});

/**
 * The extra fields are spread last and replace a whole part of the result, for example the
 * complete photo list.
 */
function viewjobReply(ev: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    status: 1,
    message: '',
    result: {
      Event: ev,
      Category: { txtname: 'Tipper' },
      status: [],
      disabled: [],
      camera: [3],
      photo: [],
      site: [],
      vehicle: [],
      ...extra,
    },
  };
}

async function open(
  f: Fakes,
  ev: Record<string, unknown>,
  tab: number | string = 1,
  extra: Record<string, unknown> = {},
) {
  // The handler set before opening is kept for links other than viewjob. A handler assigned after
  // open replaces this one entirely and then answers the reload as well.
  const base = f.api.reply;
  f.api.reply = (link, arg) => (link === 'viewjob' ? viewjobReply(ev, extra) : base(link, arg));
  // With an empty template no child component is built, so only the class itself is exercised.
  // This has to happen before createComponent.
  TestBed.overrideTemplate(ViewjobPage, '');
  const fixture = TestBed.createComponent(ViewjobPage);
  fixture.componentRef.setInput('id', ev['id'] ?? 12);
  fixture.componentRef.setInput('tab', tab);
  // Runs ngOnInit and so sends the first load; settle waits until its reply has filled the
  // signals.
  fixture.detectChanges();
  await settle();
  // Drops the log of the first load. Recorded posts and the overlay count are not reset here.
  f.api.log = [];
  return fixture.componentInstance;
}

describe('ViewjobPage', () => {
  let f: Fakes;
  beforeEach(() => {
    // User 7 matches driver_id 7 of the default job, so the page is opened by the job's own
    // driver.
    f = provideFakes('7');
  });

  describe('loading the job', () => {
    it('builds map pictures only for places that are set, and the photo addresses', async () => {
      const page = await open(f, job({ txtfromlat: '0', txtfromlong: '0' }), 1, {
        photo: [
          {
            Photo: {
              status: 'Arrive',
              txtlat: 3.2,
              txtlong: 101.7,
              txtaddress: 'Depot A',
              photo: 'uploads/p1.jpg',
              created: '2026-12-23 10:00',
            },
          },
          { Photo: { photo: 'http://srv/app/uploads/p2.jpg', txtlat: null, txtlong: null } },
        ],
      });
      // The number pair gives a map picture, and so does the text '0' in the loading place below:
      // only the number 0 means "not set".
      expect(page.url()).toBe('map:3.1,101.6');
      expect(page.urlfrom()).toBe('map:0,0');
      // The first photo has a relative path and gains the web root; the second is a full address
      // and stays as it is. Null fields turn into empty strings, and a photo without coordinates
      // gets no map.
      expect(page.photo()).toEqual([
        {
          status: 'Arrive',
          txtlat: '3.2',
          txtlong: '101.7',
          location: 'Depot A',
          created: '2026-12-23 10:00',
          photo: 'http://srv/app/uploads/p1.jpg',
          img: 'map:3.2,101.7',
        },
        {
          status: '',
          txtlat: '',
          txtlong: '',
          location: '',
          created: '',
          photo: 'http://srv/app/uploads/p2.jpg',
          img: '',
        },
      ]);
      // ngOnInit opened the overlay and the finished load must have closed it.
      expect(f.api.overlay).toBe(0);
    });

    // One coordinate of the pair is enough to lose the block: the longitude of the unloading place
    // is still 101.6 here.
    it.each([[0], [null], [''], [undefined]])('shows no map block for coordinate %j', async (c) => {
      const page = await open(f, job({ txtlat: c, txtfromlat: c }));
      expect(page.url()).toBe('');
      expect(page.urlfrom()).toBe('');
    });

    it('survives a reply without any of its parts', async () => {
      // The open helper would supply a complete result, so this case sets the null result itself
      // and creates the component by hand.
      f.api.reply = () => ({ status: 1, message: '', result: null });
      TestBed.overrideTemplate(ViewjobPage, '');
      const fixture = TestBed.createComponent(ViewjobPage);
      fixture.componentRef.setInput('id', 5);
      fixture.detectChanges();
      await settle();
      const page = fixture.componentInstance;
      // An absent record becomes an empty object, which the view and the template can read without
      // checks.
      expect(page.event()).toEqual({});
      expect(page.photo()).toEqual([]);
      expect(page.view().working).toBe(false);
    });
  });

  describe('where the vehicle has been', () => {
    it('draws the track of the office view with the time it was last seen', async () => {
      const path = [
        [3.1, 101.1],
        [3.2, 101.2],
      ];
      const page = await open(f, job(), 1, {
        tracking: { last: { txtlat: 3.2, txtlong: 101.2, created: '23 Dec 2026 10:00' }, path },
      });
      // The fake writes the path out as JSON, so this shows that the points were passed on
      // unchanged and in order.
      expect(page.tracked()).toEqual({ img: 'track:' + JSON.stringify(path), created: '23 Dec 2026 10:00' });
    });

    // No tracking at all, no last position, and a last position without a longitude: all three end
    // in null before the path matters.
    it.each([[undefined], [{ last: null, path: [] }], [{ last: { txtlat: 'x' }, path: 'y' }]])(
      'shows no track for %j',
      async (tracking) => {
        // For undefined the key is left out altogether, as in a reply that has no tracking part.
        const page = await open(f, job(), 1, tracking === undefined ? {} : { tracking });
        expect(page.tracked()).toBeNull();
      },
    );
  });

  describe('next step', () => {
    it('asks for the unloading site before anything else at step 4', async () => {
      const page = await open(f, job({ nextintstatus: 4, site_id: null }));
      await page.updatestatus();
      // The log holds the dialog and nothing else: no confirmation was asked and no position
      // taken.
      expect(f.api.log).toEqual(['error error: Select Unloading Site']);
    });

    it('confirms with the escaped step name, then sends the step with the site as the record holds it', async () => {
      // Step 2 is not in the camera list [3], so the step goes out without a picture.
      const page = await open(f, job({ nextintstatus: 2 }));
      await page.updatestatus();
      await settle();
      // The null in the link is the site_id of the record, sent as it stands. The success dialog
      // is logged before the reload, as updatestatusa does not wait for it to be closed.
      expect(f.api.log).toEqual([
        'confirm confirmupdate <br><ul><li><b>Arrive &lt;Site&gt;</b></li></ul>',
        'fix',
        'track updatestatus/1/null/12/3.139/101.6869',
        'error info: success',
        'get viewjob 12 0',
      ]);
    });

    it('takes, uploads and then sends a camera step', async () => {
      const page = await open(f, job({ nextintstatus: 3, site_id: 9 }));
      await page.updatestatus();
      await settle();
      // Two fixes are expected: one goes with the photo, and updatestatusa takes a new one for the
      // step itself.
      expect(f.api.log).toEqual([
        'confirm confirmupdate <br><ul><li><b>Arrive &lt;Site&gt;</b></li></ul>',
        'camera',
        'confirm uploadnow',
        'fix',
        'post photo 1',
        'fix',
        'track updatestatus/1/9/12/3.139/101.6869',
        'error info: success',
        'get viewjob 12 0',
      ]);
      // The status field ties the picture to step 3, the step that was confirmed.
      expect(f.api.posts[0].record).toEqual({
        event_id: 12,
        status: 3,
        photo: 'data:image/jpeg;base64,/9j/AA==',
        latitude: 3.139,
        longitude: 101.6869,
      });
    });

    describe('tracking', () => {
      // Listens on the bus instance the page publishes to and returns the live list, so it must be
      // called before the step is sent. An entry is the topic followed by its arguments.
      const published = () => {
        const seen: unknown[][] = [];
        const bus = TestBed.inject(EventBus);
        bus.subscribe('pushlocation', (...a) => seen.push(['pushlocation', ...a]));
        bus.subscribe('stoplocation', (...a) => seen.push(['stoplocation', ...a]));
        return seen;
      };
      /** step replies with this result; every other request as the opened job answers it */
      const stepReply = (result: Record<string, unknown>, status = 1) => {
        // Call this after open, so that the wrapped handler still answers the reload with the
        // opened job.
        const base = f.api.reply;
        f.api.reply = (link, arg) =>
          link.startsWith('updatestatus')
            ? { status, message: 'x', result: { nextstatus: 'B', nextintstatus: 4, canpick: 1, ...result } }
            : base(link, arg);
      };

      it('a step reply with a direction starts tracking the job, as start-up does', async () => {
        f.quick['group_id'] = '1';
        const page = await open(f, job({ nextintstatus: 2 }));
        const seen = published();
        stepReply({ track: 1 });
        // Called directly to skip the confirmation and the camera, which do not matter for
        // tracking.
        await page.updatestatusa();
        // The arguments are the job id, the user id and group id from the quick store, and the
        // direction from the reply.
        expect(seen).toEqual([['pushlocation', 12, '7', '1', 1]]);
      });

      // Zero as number or text, empty values, an object and a missing field all count as "no
      // direction". As the quick store names no tracked job either, nothing is stopped.
      it.each([[0], ['0'], [null], [''], [{ direction: 1 }], [undefined]])(
        'a step reply with track %j starts nothing',
        async (track) => {
          const page = await open(f, job({ nextintstatus: 2 }));
          const seen = published();
          stepReply(track === undefined ? {} : { track });
          await page.updatestatusa();
          expect(seen).toEqual([]);
        },
      );

      it('a step out of the tracked step stops the tracking of this job at once, not of another', async () => {
        // The store holds text while the record's id is the number 12, so this also covers the
        // comparison as text.
        f.quick['event_id'] = '12';
        const page = await open(f, job({ nextintstatus: 2 }));
        const seen = published();
        stepReply({});
        await page.updatestatusa();
        expect(seen).toEqual([['stoplocation']]);
        // Job 55 is now the tracked one, so the second step of job 12 must leave it running and
        // the list stays at one entry.
        f.quick['event_id'] = '55';
        await page.updatestatusa();
        expect(seen).toHaveLength(1);
      });

      it('a refused step changes no tracking', async () => {
        f.quick['event_id'] = '12';
        const page = await open(f, job({ nextintstatus: 2 }));
        const seen = published();
        // The reply carries a direction, yet status -1 means its result is not looked at, and the
        // tracking of job 12 goes on.
        stepReply({ track: 1 }, -1);
        await page.updatestatusa();
        expect(seen).toEqual([]);
      });
    });

    // The handler is set before open, so it still answers the photo request afterwards. The
    // refusal must not keep the step from being sent.
    it('still sends the step after a refused step photo', async () => {
      f.api.reply = (link) =>
        link === 'photo'
          ? { status: -1, message: 'Not a JPEG picture' }
          : { status: 1, message: '', result: {} };
      const page = await open(f, job());
      await page.updatestatus();
      await settle();
      expect(f.api.log).toContain('track updatestatus/1/null/12/3.139/101.6869');
    });

    // The second list holds the first word of the log lines: a step declined at once ends after
    // "confirm", one declined after the picture ends with a second "confirm".
    it.each([
      ['the step is cancelled', [false], ['confirm']],
      ['"Upload Now?" is cancelled', [true, false], ['confirm', 'camera', 'confirm']],
    ])('nothing is sent when %s', async (_n, answers, expected) => {
      const page = await open(f, job());
      f.api.answers = answers;
      await page.updatestatus();
      await settle();
      expect(f.api.log.map((l) => l.split(' ')[0])).toEqual(expected);
    });

    it('stops without a picture', async () => {
      const page = await open(f, job());
      // False is what the camera returns when no picture was taken; the second question is then
      // not asked.
      f.api.photo = false;
      await page.updatestatus();
      await settle();
      expect(f.api.log.map((l) => l.split(' ')[0])).toEqual(['confirm', 'camera']);
    });

    // The camera list holds the number 3 and the step is the text '3'. They are compared by type
    // as well, so the step goes out without a photo.
    it('a camera list of numbers does not match a step number sent as text', async () => {
      const page = await open(f, job({ nextintstatus: '3' }));
      await page.updatestatus();
      await settle();
      expect(f.api.log).not.toContain('camera');
      expect(f.api.log).toContain('track updatestatus/1/null/12/3.139/101.6869');
    });

    it('sends nothing when the position fails', async () => {
      const page = await open(f, job());
      f.position.fail = true;
      await page.updatestatus();
      await settle();
      // Step 3 needs a photo, so the fix that fails is the one before the upload; neither the
      // photo nor the step leaves the device.
      expect(f.api.log.slice(-2)).toEqual([
        'fix failed',
        'error error: Please Make Sure Location Service Are Enabled',
      ]);
      expect(f.api.posts).toEqual([]);
      expect(f.api.log.some((l) => l.startsWith('track'))).toBe(false);
      // The overlay was opened before the fix and must be closed on this path too.
      expect(f.api.overlay).toBe(0);
    });

    it('shows a refused step and keeps the job', async () => {
      f.api.reply = (link) =>
        link === 'updatestatus/1/null'
          ? { status: -1, message: 'Steps go in order' }
          : { status: 1, message: '', result: {} };
      const page = await open(f, job({ nextintstatus: 2 }));
      await page.updatestatus();
      await settle();
      // The message of the server is shown, and no reload follows it.
      expect(f.api.log.slice(-1)).toEqual(['error error: Steps go in order']);
      expect(page.event()['nextintstatus']).toBe(2);
    });

    it('copies the step reply into the job before reloading', async () => {
      const page = await open(f, job({ nextintstatus: 2 }));
      // Undefined for viewjob keeps the reload pending forever. The status is the text '1' here,
      // which counts as success just like the number.
      f.api.reply = (link) =>
        link === 'viewjob'
          ? undefined
          : {
              status: '1',
              message: '',
              result: { nextstatus: 'Unload', nextintstatus: 4, canpick: 1, currentstatus: 'Arrived' },
            };
      // the reload never answers here, so the copied fields stay in view
      void page.updatestatus();
      await settle();
      // The field currentstatus of the reply is stored under the name txtstatus in the record.
      expect(page.event()).toMatchObject({ nextstatus: 'Unload', nextintstatus: 4, txtstatus: 'Arrived' });
    });
  });

  describe('status picker', () => {
    it('puts the picker back when the change is not confirmed', async () => {
      const page = await open(f, job({ canchangestatus: 1 }));
      f.api.answers = [false];
      // The handler is protected for the template's use, hence the cast. The picked value is in
      // the record at once, before the dialog is answered; after the refusal status1, which is 2,
      // replaces it.
      (page as any).onStatusPicked({ value: 5, item: { value: 5 } });
      expect(page.event()['status']).toBe(5);
      await settle();
      expect(page.event()['status']).toBe(2);
      expect(f.api.log).toEqual(['confirm confirmupdate']);
    });

    it('sends the picked status with the fix, then reloads with "Action Successful"', async () => {
      const page = await open(f, job({ canchangestatus: 1 }));
      (page as any).onStatusPicked({ value: 5, item: { value: 5 } });
      await settle();
      // Here the success dialog comes after the reload, the reverse of a workflow step, because
      // getjob(1) shows it.
      expect(f.api.log).toEqual([
        'confirm confirmupdate',
        'fix',
        'get changestatus/3.139/101.6869/5 12 0',
        'get viewjob 12 0',
        'error info: success',
      ]);
    });

    it('shows "Error" after a refused change', async () => {
      f.api.reply = (link) =>
        link.startsWith('changestatus')
          ? { status: -1, message: 'No' }
          : { status: 1, message: '', result: {} };
      const page = await open(f, job({ canchangestatus: 1 }));
      (page as any).onStatusPicked({ value: 5, item: { value: 5 } });
      await settle();
      // The text "No" from the server does not appear: a refused change shows the general error,
      // unlike a refused step.
      expect(f.api.log.slice(-1)).toEqual(['error error: error']);
    });
  });

  describe('answer, vehicle, cancel', () => {
    it('reloads after an accept, whatever the reply', async () => {
      f.api.reply = (link) =>
        link === 'accept/1' ? { status: -1, message: 'x' } : { status: 1, message: '', result: {} };
      const page = await open(f, job({ approve: 0 }));
      await page.accept(1);
      // The refusal does not matter: the job is loaded again, so the screen shows what the server
      // now holds.
      expect(f.api.log).toEqual(['get accept/1 12 1', 'get viewjob 12 0']);
      expect(f.nav.log).toEqual([]);
    });

    // The tab may arrive as number or text; only 2 leads to the list of own jobs.
    it.each([
      [1, 'root HomePage'],
      ['2', 'root MyjobsPage'],
    ])('a decline from tab %j returns to a fresh list', async (tab, expected) => {
      const page = await open(f, job({ approve: 0 }), tab);
      await page.accept(-1);
      expect(f.api.log).toEqual(['get accept/-1 12 1']);
      expect(f.nav.log).toEqual([expected]);
    });

    it('puts the vehicle picker back when the change is not confirmed', async () => {
      const page = await open(f, job({ vehicle_id: 0, vehicle_idnew: null }));
      f.api.answers = [false];
      (page as any).onVehiclePicked({ value: 8, item: {} });
      await settle();
      // The picker falls back to vehicle_id, which is 0, and not to the null that vehicle_idnew
      // held before.
      expect(page.event()['vehicle_idnew']).toBe(0);
      expect(f.api.log).toEqual(['confirm confirmupdate']);
    });

    it('changes the vehicle and reloads with "Action Successful"', async () => {
      const page = await open(f, job({ vehicle_id: 0 }));
      (page as any).onVehiclePicked({ value: 8, item: {} });
      await settle();
      expect(f.api.log).toEqual([
        'confirm confirmupdate',
        'get changevehicle/8 12 0',
        'get viewjob 12 0',
        'error info: success',
      ]);
    });

    // Three attempts on the same page: declined, refused by the server, and accepted. Only the
    // last may navigate, so the log stays empty until then.
    it('leaves the screen only after a confirmed, successful cancel', async () => {
      const page = await open(f, job(), 2);
      f.api.answers = [false];
      await page.cancel();
      expect(f.nav.log).toEqual([]);
      f.api.reply = () => ({ status: -1, message: 'No right' });
      await page.cancel();
      expect(f.nav.log).toEqual([]);
      f.api.reply = () => ({ status: 1, message: 'done' });
      await page.cancel();
      expect(f.nav.log).toEqual(['root MyjobsPage']);
    });

    it('opens the wizard in the CREATE tab with the job id', async () => {
      const page = await open(f, job());
      page.edit(12);
      expect(f.nav.log).toEqual(['tab create CreatePage {"event_id":12}']);
    });
  });

  describe('share, copy, map', () => {
    // A closed share sheet is told from a real failure by the error's text: "Share canceled" stays
    // silent, any text without "cancel" or "abort" shows a dialog.
    it.each([
      [undefined, ['error info: shared']],
      [new Error('Share canceled'), []],
      [new Error('Web Share API not available'), ['error error: failtoshare']],
    ])('share failing with %s', async (fail, expected) => {
      const page = await open(f, job({ message: 'Job 12 for ACME' }));
      f.shareResult.fail = fail;
      await page.share();
      // The fake stores the text before it fails, so this holds for all three cases.
      expect(f.shared).toEqual(['Job 12 for ACME']);
      expect(f.api.log).toEqual(expected);
    });

    it('opens the unloading place in the map app', async () => {
      const page = await open(f, job());
      page.map(1);
      // Map type 1 uses txtlat and txtlong, and the vehicle number becomes the label of the pin.
      expect(f.api.log).toEqual(['open geo:0,0?q=3.1,101.6(WXY 1)']);
    });
  });

  describe('voice note', () => {
    // Only timers are replaced; promises run as usual, so settle still works between two steps of
    // the clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // With a null target the page skips pointer capture, so no real element is needed.
    const down = { button: 0, pointerId: 1, target: null } as unknown as PointerEvent;

    it('a quick tap records, asks and sends nothing', async () => {
      const page = await open(f, job());
      (page as any).onVoiceDown(down);
      // Released 50 ms short of the limit. The further 1000 ms show that the pending timer was
      // cleared and not merely late.
      vi.advanceTimersByTime(HOLD_MS - 50);
      (page as any).onVoiceUp();
      await settle();
      vi.advanceTimersByTime(1000);
      await settle();
      expect(f.api.log).toEqual([]);
    });

    it('press and hold, release, save: sends the recording with the fix', async () => {
      const page = await open(f, job());
      (page as any).onVoiceDown(down);
      // Exactly HOLD_MS is enough to fire the timer; settle then lets the file be created and the
      // recorder start.
      vi.advanceTimersByTime(HOLD_MS);
      await settle();
      expect(page.recordingbutton()).toBe('recording');
      (page as any).onVoiceUp();
      await settle();
      expect(page.recordingbutton()).toBe('recordaudio');
      expect(f.api.log).toEqual([
        'record',
        'record stop',
        'confirm recordingdone',
        'fix',
        'post recording 1',
      ]);
      // No status field is sent: a voice note belongs to the job, not to a step.
      expect(f.api.posts[0].record).toEqual({
        event_id: 12,
        recording: 'data:audio/webm;codecs=opus;base64,GkXfow==',
        latitude: 3.139,
        longitude: 101.6869,
      });
    });

    it('a note declined at "Recording Done, Save?" is not sent', async () => {
      const page = await open(f, job());
      f.api.answers = [false];
      (page as any).onVoiceDown(down);
      vi.advanceTimersByTime(HOLD_MS);
      await settle();
      (page as any).onVoiceUp();
      await settle();
      // No "fix" in the list: the position is taken only after the note is accepted.
      expect(f.api.log).toEqual(['record', 'record stop', 'confirm recordingdone']);
      expect(f.api.posts).toEqual([]);
    });
  });
});
