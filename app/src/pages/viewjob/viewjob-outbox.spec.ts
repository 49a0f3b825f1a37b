/*
 * Checks how a job moves on when its step is kept on the phone instead of reaching the server. The
 * table cases call afterStep directly on a record and a step list. The screen case runs the real
 * page class over faked services and takes two steps in a row, comparing both the record and the
 * log of calls.
 */
import { TestBed } from '@angular/core/testing';
import { ViewjobPage } from './viewjob';
import { provideFakes, settle, type Fakes } from '../../testing/fake-services';
import { afterStep } from '../../shared/outbox/local-steps';

/**
 * The list ends at 4, so taking step 4 expects no further step: number 0, an empty name and
 * canpick 0.
 */
const STEPS = [
  { value: 1, name: 'Going' },
  { value: 2, name: 'Arrived' },
  { value: 3, name: 'Loaded' },
  { value: 4, name: 'Unloading' },
];

const job = { id: 12, slotstatus: 'Working', driver_id: 7, vehicle_id: 3, approve: 1, canpick: 1 };

describe('a step kept on the phone', () => {
  it.each([
    [
      'the middle of the workflow',
      2,
      'Arrived',
      { txtstatus: 'Arrived', nextintstatus: 3, nextstatus: 'Loaded', canpick: 1 },
    ],
    [
      'the last step',
      4,
      'Unloading',
      { txtstatus: 'Unloading', nextintstatus: 0, nextstatus: '', canpick: 0 },
    ],
    ['a step number given as text', '2', 'Arrived', { txtstatus: 'Arrived', nextintstatus: 3, canpick: 1 }],
  ])('at %s shows as taken, with the step after it next', (_n, next, name, want) => {
    const after = afterStep({ ...job, nextintstatus: next, nextstatus: name }, STEPS);
    // The step taken is stored in the form it came in: '2' stays text in status and status1, while
    // the next step is the number 3 from the list.
    expect(after).toMatchObject({ ...want, status: next, status1: next });
  });

  describe('on the job detail screen', () => {
    let f: Fakes;
    beforeEach(() => {
      f = provideFakes('7');
    });

    async function open(): Promise<ViewjobPage> {
      const ev = { ...job, nextintstatus: 1, nextstatus: 'Going', site_id: 5, status: 0, status1: 0 };
      f.api.reply = (link) => {
        if (link === 'viewjob') {
          return { status: 1, result: { Event: ev, status: STEPS, camera: [], photo: [], site: [] } };
        }
        // no connection: the step is kept and answered as if sent
        return { status: 1, message: '', result: {}, queued: true };
      };
      // An empty template leaves just the class logic to run, without the pickers and buttons.
      TestBed.overrideTemplate(ViewjobPage, '');
      const fixture = TestBed.createComponent(ViewjobPage);
      fixture.componentRef.setInput('id', 12);
      fixture.detectChanges();
      await settle();
      // Drops what loading the job has logged, so the test compares the steps' own entries.
      f.api.log = [];
      return fixture.componentInstance;
    }

    it('takes two steps in a row without reading the job again, each kept one after the other', async () => {
      const page = await open();
      await page.updatestatus();
      await settle();
      expect(page.event()).toMatchObject({ txtstatus: 'Going', nextstatus: 'Arrived', nextintstatus: 2 });
      await page.updatestatus();
      await settle();
      expect(page.event()).toMatchObject({ txtstatus: 'Arrived', nextstatus: 'Loaded', nextintstatus: 3 });
      // Both requests read the same, with site 5, job 12 and the position; the step's name differs
      // in the confirmation. No viewjob entry stands between them, which shows that the job was
      // not read again.
      expect(f.api.log).toEqual([
        'confirm confirmupdate <br><ul><li><b>Going</b></li></ul>',
        'fix',
        'track updatestatus/1/5/12/3.139/101.6869',
        'error info: savedwaiting',
        'confirm confirmupdate <br><ul><li><b>Arrived</b></li></ul>',
        'fix',
        'track updatestatus/1/5/12/3.139/101.6869',
        'error info: savedwaiting',
      ]);
    });
  });
});
