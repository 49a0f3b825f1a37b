/*
 * Runs the shared list-state checks on the history page, then covers one case by itself: a search
 * by date that brings back an empty page.
 */
import { provideFakes } from '../../testing/fake-services';
import { describeListStates, openList, redraw } from '../../testing/list-states';
import { HistoryPage } from './history';

describeListStates({
  name: 'history',
  page: HistoryPage,
  word: 'gethistory',
  empty: 'norecord',
  row: { info: { id: 1 }, signature: {}, checklistdata: [] },
  rowSelector: '.history-card',
  // The page reads its rows through `pageItems`, so the fake result must wrap them in `data`; a
  // bare array would give no cards.
  result: (rows) => ({ data: rows }),
});

describe('the history of a date without checklists', () => {
  it('keeps its own "norecord" line', async () => {
    const f = provideFakes('7');
    f.api.reply = () => ({ status: 1, message: '', result: { data: [] } });
    const { fixture, el } = openList(HistoryPage);
    await redraw(fixture);
    fixture.componentInstance.searchdate.set('2026-12-24');
    fixture.componentInstance.search();
    await redraw(fixture);
    expect(el.querySelector('.norecord')?.textContent).toContain('norecord');
    expect(el.textContent).not.toContain('nothingfound');
  });
});
