/*
 * Renders StatusPage with a reply that has a current status but an empty history, and checks that
 * both headings and the status appear while no .entry row does.
 */
import { StatusPage } from './status';
import { renderScreen as render } from '../../testing/fake-services';

describe('StatusPage view', () => {
  it('shows the two headings and the current status of a job without changes', async () => {
    const el = await render(
      StatusPage,
      { current: { txtstatus: 'Pending', logo: 'time-outline' }, status: [] },
      ['id', 3],
    );
    expect(el.textContent).toContain('jobstatus');
    expect(el.textContent).toContain('statushistory');
    expect(el.querySelector('.current')?.textContent).toContain('Pending');
    expect(el.querySelectorAll('.entry').length).toBe(0);
  });
});
