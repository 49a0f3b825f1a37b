/*
 * Runs the shared list-state checks on the jobs page, then covers what an empty list says with and
 * without a filter, and the space kept below the list.
 */
import { provideFakes } from '../../testing/fake-services';
import { describeListStates, openList, redraw } from '../../testing/list-states';
import { HomePage } from './home';

describeListStates({
  name: 'find jobs',
  page: HomePage,
  word: 'getevent',
  empty: 'norecord',
  row: { Event: { id: 1, vehicle_no: 'WXY 1' } },
  rowSelector: '.job-row',
});

describe('a find-jobs search that finds nothing', () => {
  it('says "nothingfound", not "norecord"; without a filter the empty list is "norecord"', async () => {
    const f = provideFakes('7');
    f.api.reply = () => ({ status: 1, message: '', result: [] });
    const { fixture, el } = openList(HomePage);
    await redraw(fixture);
    expect(el.querySelector('app-list-state .empty')?.textContent).toContain('norecord');
    // Setting the date alone sends nothing; `search` makes the new request, and page 1 of it
    // decides which of the two texts shows.
    fixture.componentInstance.searchdate.set('2026-12-24');
    fixture.componentInstance.search();
    await redraw(fixture);
    expect(el.querySelector('app-list-state .empty')?.textContent).toContain('nothingfound');
    expect(el.textContent).not.toContain('norecord');
  });

  it('leaves room at the end of the list for the to-top button', async () => {
    const f = provideFakes('7');
    f.api.reply = () => ({ status: 1, message: '', result: [] });
    const { fixture, el } = openList(HomePage);
    await redraw(fixture);
    // This reads the element's inline style, so the padding has to be bound on the element; a
    // stylesheet rule would not satisfy it.
    expect((el.querySelector('app-list-state') as HTMLElement).style.paddingBottom).toBe('64px');
  });
});
