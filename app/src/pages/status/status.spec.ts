/*
 * Tests the icon name filter and how StatusPage turns a reply into its signals. The page tests use
 * fake services and an empty template, so they read the signals and the call log instead of the
 * DOM.
 */
import { TestBed } from '@angular/core/testing';
import { StatusPage, iconName } from './status';
import { provideFakes, settle } from '../../testing/fake-services';

describe('StatusPage', () => {
  it.each([
    ['time-outline', 'time-outline'],
    ['checkmark-done', 'checkmark-done'],
    ['no-such-icon', null],
    ['../../x', null],
    [null, null],
  ])('icon %j shows as %j', (v, expected) => {
    expect(iconName(v)).toBe(expected);
  });

  it('loads the current status and the history', async () => {
    const f = provideFakes();
    f.api.reply = () => ({
      status: 1,
      message: '',
      result: {
        current: { txtstatus: 'Arrived', statuscolor: '#fff' },
        status: [{ txtstatus: 'Accepted', user: 'driver1' }],
      },
    });
    TestBed.overrideTemplate(StatusPage, '');
    const fixture = TestBed.createComponent(StatusPage);
    fixture.componentRef.setInput('id', 12);
    fixture.detectChanges();
    await settle();
    const page = fixture.componentInstance;
    // One request is expected, carrying the id that was set before the first detectChanges(),
    // since ngOnInit() reads it there.
    expect(f.api.log).toEqual(['get viewstatus 12 0']);
    expect(page.current()['txtstatus']).toBe('Arrived');
    expect(page.status()).toHaveLength(1);
    expect(f.api.overlay).toBe(0);
  });

  it('shows the headings only for a job without changes or a broken reply', async () => {
    const f = provideFakes();
    // A null current becomes {} and the text 'x' becomes [], so a malformed reply leaves the page
    // with the same values it started with.
    f.api.reply = () => ({ status: 1, message: '', result: { current: null, status: 'x' } });
    TestBed.overrideTemplate(StatusPage, '');
    const fixture = TestBed.createComponent(StatusPage);
    fixture.componentRef.setInput('id', 12);
    fixture.detectChanges();
    await settle();
    expect(fixture.componentInstance.status()).toEqual([]);
    expect(fixture.componentInstance.current()).toEqual({});
  });
});
