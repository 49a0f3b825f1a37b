/*
 * Renders ViewjobPage with its real template and looks at the resulting DOM, while the services
 * behind it are the doubles from provideFakes. The local render helper takes one server result,
 * lets the page load it and returns the page's element. The cases feed it incomplete, ordinary and
 * repair records and check which blocks appear. No translations are loaded, so labels show up as
 * their keys.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ViewjobPage } from './viewjob';
import { provideFakes, settle } from './testing-fakes';

// The real template over records with holes: nothing may throw, and the
// blocks follow the record.
describe('ViewjobPage view', () => {
  async function render(result: unknown) {
    const f = provideFakes('7');
    // Adds to the module that provideFakes has begun; both calls must come before createComponent.
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    f.api.reply = () => ({ status: 1, message: '', result });
    const fixture = TestBed.createComponent(ViewjobPage);
    fixture.componentRef.setInput('id', 12);
    // The first pass runs ngOnInit, which sends the request. The reply lands during settle, and
    // only the second pass draws the record.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['no result', null],
    ['an empty job', { Event: {} }],
    [
      'a job with null fields',
      {
        Event: {
          id: 12,
          slotstatus: 'Working',
          driver_id: null,
          vehicle_id: null,
          approve: null,
          txtlat: null,
          txtlong: '',
          txtfromlat: 0,
          txtfromlong: 0,
          dte_delivery: null,
          statuscolor: null,
          contactphone: null,
        },
        Category: null,
        photo: [{ Photo: null }, null],
        status: null,
        camera: null,
      },
    ],
  ])('renders %s', async (_n, result) => {
    const el = await render(result);
    // The coordinates in these records are absent, null, an empty string or the number 0, and none
    // of those counts as a place.
    expect(el.querySelectorAll('.place').length).toBe(0);
  });

  it("shows a trip's distance from its loading site as one row when the server gives it, and no row otherwise", async () => {
    // Only tripdistance varies, so a difference in the rows can come from that field alone.
    const trip = (tripdistance: unknown) => ({
      Event: {
        id: 12,
        slotstatus: 'Working',
        kind: 'daily',
        driver_id: 1,
        vehicle_id: 1,
        approve: 1,
        tripdistance,
      },
    });
    const shown = await render(trip('Recorded 0.3 km from the loading site'));
    const rows = shown.querySelectorAll('.trip-distance');
    expect(rows.length).toBe(1);
    expect(rows[0].textContent).toContain('Recorded 0.3 km from the loading site');
    for (const none of ['', null, undefined]) {
      // The previous render has already created a component, so the module must be reset before it
      // can be configured again.
      TestBed.resetTestingModule();
      expect((await render(trip(none))).querySelectorAll('.trip-distance').length).toBe(0);
    }
  });

  it('shows the map blocks, the step button and the footer for a driver at work', async () => {
    const el = await render({
      Event: {
        id: 12,
        slotstatus: 'Working',
        driver_id: 7,
        vehicle_id: 3,
        approve: 1,
        canpick: 1,
        nextstatus: 'Arrived',
        nextintstatus: 2,
        txtlat: '0',
        txtlong: '0',
        txtfromlat: 3.1,
        txtfromlong: 101.6,
        dte_delivery: '2026-12-23',
        timesite: '08:00',
      },
      camera: [3],
      photo: [{ Photo: { status: 'Arrived', photo: 'uploads/a.jpg', txtlat: 3, txtlong: 101 } }],
    });
    // Two places, because the text '0' counts as a set coordinate while the number 0 does not; the
    // pair 3.1 and 101.6 gives the second.
    expect(el.querySelectorAll('.place').length).toBe(2);
    expect(el.querySelector('.step-button')?.textContent?.trim()).toBe('Arrived');
    expect(el.querySelector('.voice-button')).not.toBeNull();
    // The stored path has no scheme, so the page puts the web root and a slash in front of it.
    expect((el.querySelector('img.picture') as HTMLImageElement).getAttribute('src')).toBe(
      'http://srv/app/uploads/a.jpg',
    );
    expect(el.textContent).toContain('23 Dec 2026 08:00');
  });

  it('shows a repair period without status rows, step button or footer', async () => {
    const el = await render({
      Event: {
        id: 21,
        slotstatus: 'Repair',
        vehicle_no: 'JHR 6602',
        canedit: 1,
        candelete: 1,
        canshare: 1,
        canpick: 1,
        dte_delivery: '2026-12-22',
      },
    });
    // The flags for picking and sharing are set on purpose: a repair period must hide the step
    // button, the voice button and the share label even then.
    expect(el.querySelector('.repair')?.textContent).toContain('JHR 6602');
    expect(el.querySelector('.status-row')).toBeNull();
    expect(el.querySelector('.step-button')).toBeNull();
    expect(el.querySelector('.voice-button')).toBeNull();
    expect(el.textContent).toContain('editthisjob');
    expect(el.textContent).not.toContain('shareviawhatsapp');
  });
});
