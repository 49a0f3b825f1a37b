/*
 * Renders the vehicle editor with its real template over fake services and checks the text a
 * driver would read. The fakes are primed first, the page loads its record and options when it is
 * initialised, and the result is drawn after both have arrived.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AddpumpPage } from './addpump';
import { provideFakes, settle } from '../../testing/fake-services';

async function render<T>(page: Type<T>, result: unknown, option: unknown, id?: number) {
  const f = provideFakes('6');
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  // Reply and options must be in place before the component starts, because it requests both in
  // ngOnInit.
  f.api.reply = () => ({ status: 1, message: '', result });
  f.api.option = option;
  const fixture = TestBed.createComponent(page);
  // Set before the first detectChanges, since the page reads its id only once.
  if (id !== undefined) fixture.componentRef.setInput('id', id);
  fixture.detectChanges();
  await settle();
  // The first pass started the loading; this one draws what has arrived.
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('vehicle editor view', () => {
  it('the editor lists the open defects of the loaded vehicle', async () => {
    const el = await render(
      AddpumpPage,
      {
        id: 2,
        txt_name: 'BKL 7730',
        category: 1,
        value3: 2,
        driver_id: 2,
        value1: 20,
        txt_remark: '',
        opendefects: [
          { id: 4, txtname: 'Lampu beacon', category: 'LAMPU', dte: '2026-12-22', checklist_id: 3 },
        ],
      },
      {
        category: [{ value: 1, name: 'Tipper Lorry' }],
        pumpstatus: [{ value: 2, name: 'On Job' }],
        driver: [],
      },
      2,
    );
    const defects = el.querySelector('[aria-label="defects"]');
    expect(defects?.textContent).toContain('Open Defects');
    expect(defects?.textContent).toContain('Lampu beacon');
    expect(defects?.textContent).toContain('22 Dec 2026');
    expect(el.textContent).toContain('Tipper Lorry');
    // Driver 2 has no entry in the empty driver list, so this also covers an unmatched choice.
    expect(el.textContent).not.toContain('null');
  });
});
