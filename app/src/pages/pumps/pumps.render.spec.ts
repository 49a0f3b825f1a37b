/*
 * Renders PumpsPage on fake services and checks the resulting DOM. The render helper sets up the
 * fake reply and options, lets the page load and returns its root element for the spec to query.
 * The sample list runs from a full entry to a sparse one and a null, so the lenient reading of
 * server data is covered as well as the normal case.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { PumpsPage } from './pumps';
import { provideFakes, settle } from '../../testing/fake-services';

/**
 * The reply, the options and any id must be set before the first detectChanges(), because that
 * call runs ngOnInit, which sends the page's requests.
 */
async function render<T>(page: Type<T>, result: unknown, option: unknown, id?: number) {
  const f = provideFakes('6');
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  f.api.reply = () => ({ status: 1, message: '', result });
  f.api.option = option;
  const fixture = TestBed.createComponent(page);
  if (id !== undefined) fixture.componentRef.setInput('id', id);
  fixture.detectChanges();
  // The requests answer through promises, so their data can only be drawn by a second pass once
  // those have resolved.
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('vehicle views', () => {
  it('the list: legend on its colours, entries on theirs, optional lines only when they hold text, no "null"', async () => {
    const el = await render(
      PumpsPage,
      [
        {
          Vehicle: {
            id: 2,
            txt_name: 'BKL 7730',
            txt_remark: 'Tarpaulin torn',
            value3: 'On Job',
            bgcolor: '#bbdefb',
            txt_defects: '1 open defect',
            txt_repair: '',
          },
          Category: { txtname: 'Tipper Lorry' },
          Driver: { txtname: 'Tan Wei Ming' },
        },
        {
          Vehicle: { id: 9, txt_name: 'WTK 5512', txt_remark: null, value3: 'Standby', bgcolor: 'url(x)' },
          Category: null,
          Driver: { txtname: '' },
        },
        null,
      ],
      {
        statuscolor: [
          { name: '#c8e6c9', value: 'Available' },
          { name: '#ffcdd2', value: 'In Repair' },
        ],
        categorysearch: [{ value: 'All', name: 'All' }],
      },
    );
    const legend = [...el.querySelectorAll<HTMLElement>('.legend-item')];
    expect(legend.map((l) => l.textContent?.trim())).toEqual(['Available', 'In Repair']);
    expect(legend[1].style.background).toContain('rgb(255, 205, 210)');
    const rows = el.querySelectorAll<HTMLElement>('.vehicle-row');
    // The null entry still gets its row, because partOf reads it as empty parts: three entries,
    // three rows.
    expect(rows.length).toBe(3);
    expect(rows[0].style.background).toContain('rgb(187, 222, 251)');
    expect(rows[0].querySelector('.remark')?.textContent).toContain('Tarpaulin torn');
    expect(rows[0].querySelector('.driver')?.textContent).toContain('Tan Wei Ming');
    expect(rows[0].querySelector('.defects')?.textContent).toContain('1 open defect');
    expect(rows[0].querySelector('.repair')).toBeNull();
    // a colour that is not a plain colour never reaches a style; empty parts leave no line
    expect(rows[1].style.background).toBe('');
    // Three kinds of empty are covered: a null remark, an empty driver name and an absent defects
    // key.
    expect(rows[1].querySelector('.remark')).toBeNull();
    expect(rows[1].querySelector('.driver')).toBeNull();
    expect(rows[1].querySelector('.defects')).toBeNull();
    expect(el.textContent).not.toContain('null');
    expect(el.textContent).not.toContain('undefined');
  });
});
