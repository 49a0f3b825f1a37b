/*
 * Checks the vehicle editor's class against fake providers: what it requests on opening, which
 * record it posts and where it goes after a save. `create` starts the page for an id, `settle`
 * lets pending work finish, and the fakes collect calls in `log`, `posts` and `overlay` for the
 * assertions. A case that needs a particular answer sets `f.api.reply` before creating the page.
 */
import { TestBed } from '@angular/core/testing';
import { AddpumpPage, newVehicle } from './addpump';
import { provideFakes, settle, type Fakes } from '../viewjob/testing-fakes';

/**
 * The template is emptied so that only the class logic runs. The id must be set before
 * `detectChanges`, because that call triggers `ngOnInit`, which reads it.
 */
function create(id: unknown) {
  TestBed.overrideTemplate(AddpumpPage, '');
  const fixture = TestBed.createComponent(AddpumpPage);
  fixture.componentRef.setInput('id', id);
  fixture.detectChanges();
  return fixture.componentInstance;
}

/**
 * Numbers, texts and empty texts are mixed here, so comparing the whole record after a save shows
 * a member that was converted or dropped on the way.
 */
const LOADED = {
  id: 6,
  txt_name: 'WTK 5512',
  category: 2,
  value3: 4,
  driver_id: '',
  value1: 60,
  txt_remark: '',
  staff_id: '',
  value2: 'x',
  is_subcon: '0',
  opendefects: [{ id: 1, txtname: 'Lampu beacon', category: 'LAMPU', dte: '2026-12-22' }],
};

describe('AddpumpPage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = provideFakes('6');
  });

  it('a new vehicle saved untouched posts id 0, value1 0 and empty texts, without sort', async () => {
    const page = create(0);
    await settle();
    expect(f.api.log).toEqual(['option pump 0']);
    expect(f.api.overlay).toBe(0);
    expect(page['title']()).toBe('addpump');
    page.save();
    expect(f.api.posts).toEqual([{ link: 'savepump', record: newVehicle(), showalert: 1 }]);
    // Needed beside the comparison above, since `toEqual` overlooks a key whose value is
    // undefined.
    expect('sort' in f.api.posts[0].record).toBe(false);
  });

  it('App Sorting joins the record only once something is typed there', async () => {
    const page = create(0);
    page['onText']('txt_name', new CustomEvent('ionInput', { detail: { value: 'WPP 1' } }));
    page['onPick']('category', { value: 3, item: {} });
    page['onText']('value1', new CustomEvent('ionInput', { detail: { value: '15' } }));
    page.save();
    // The typed amount stays the text '15' and the picked category stays the number 3; neither is
    // converted.
    expect(f.api.posts[0].record).toEqual({ ...newVehicle(), txt_name: 'WPP 1', category: 3, value1: '15' });
    page['onText']('sort', new CustomEvent('ionInput', { detail: { value: 'A1' } }));
    page.save();
    expect(f.api.posts[1].record['sort']).toBe('A1');
  });

  it('an existing vehicle keeps the overlay until getpump answers and posts back every member', async () => {
    // Holds the resolver of the pending `getpump` promise, so the case can look at the page before
    // the answer and then release it.
    let answer!: (r: unknown) => void;
    f.api.reply = (link) =>
      link === 'getpump'
        ? (new Promise((r) => (answer = r)) as any)
        : { status: 1, message: 'Saved', result: {} };
    const page = create(6);
    await settle();
    expect(f.api.log).toEqual(['option pump 0', 'get getpump 6 0']);
    expect(f.api.overlay).toBe(1);
    expect(page['title']()).toBe('');
    answer({ status: 1, message: '', result: LOADED });
    await settle();
    expect(f.api.overlay).toBe(0);
    expect(page['title']()).toBe('editpump');
    expect(page['defects']()).toHaveLength(1);
    page['onPick']('driver_id', { value: 5, item: {} });
    page.save();
    await settle();
    expect(f.api.posts[0].record).toEqual({ ...LOADED, driver_id: 5 });
    expect(f.nav.log).toEqual(['root PumpsPage']);
  });

  it('a refused save leaves the editor open with the record as it was', async () => {
    f.api.reply = () => ({ status: -1, message: 'There is already a vehicle named WXY 4821.', result: null });
    const page = create(0);
    page.set('txt_name', 'wxy 4821');
    page.save();
    await settle();
    expect(f.nav.log).toEqual([]);
    expect(page.record()!['txt_name']).toBe('wxy 4821');
  });

  it('a refused getpump leaves nothing to save', async () => {
    f.api.reply = () => ({ status: -1, message: 'That vehicle was not found.', result: null });
    const page = create(99);
    await settle();
    // The refused reply for id 99 sets no record, so `save` returns before it sends anything.
    expect(page.record()).toBeNull();
    page.save();
    expect(f.api.posts).toEqual([]);
  });
});
