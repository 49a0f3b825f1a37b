/*
 * Renders HomePage with given rows and checks the resulting DOM, above all that missing values
 * leave gaps and no visible "null".
 */
import { HomePage } from './home';
import { renderScreen as render } from '../../testing/fake-services';

describe('list and history views', () => {
  it('renders job rows on their colours, and rows with holes without a word of "null"', async () => {
    const el = await render(HomePage, [
      {
        Event: {
          id: 1,
          vehicle_no: 'WXY 4821',
          customer_name: 'Gamuda',
          dte_delivery: '2026-12-24',
          timesite: '08:00',
          txtstatus: 'Pending',
          statuscolor: '#bdbdbd',
          bgcolor: '#fff8e1',
        },
      },
      { Event: { id: 2, vehicle_no: null, dte_delivery: null, bgcolor: 'url(x)' } },
      { Event: null },
      null,
    ]);
    // An entry without a job still gets its row, because rowJob turns both a null Event and a null
    // row into an empty object.
    const rows = el.querySelectorAll<HTMLElement>('.job-row');
    expect(rows.length).toBe(4);
    expect(rows[0].textContent).toContain('24 Dec 2026 08:00');
    // The style is read back in rgb form: ff, f8, e1 are 255, 248, 225.
    expect(rows[0].style.background).toContain('rgb(255, 248, 225)');
    expect((rows[0].querySelector('.status') as HTMLElement).style.background).toContain(
      'rgb(189, 189, 189)',
    );
    // cssColor refuses "url(x)", so no background is set at all.
    expect(rows[1].style.background).toBe('');
    expect(el.textContent).not.toContain('null');
  });

  it('scrolls on to the next page without a spinner (none set, not one named "null")', async () => {
    const el = await render(HomePage, []);
    const content = el.querySelector('ion-infinite-scroll-content') as { loadingSpinner?: unknown } | null;
    expect(content).not.toBeNull();
    // Property and attribute are checked apart, since a null written as an attribute would turn
    // into the text "null".
    expect(content!.loadingSpinner).toBeNull();
    expect((content as unknown as Element).getAttribute('loadingSpinner')).toBeNull();
  });
});
