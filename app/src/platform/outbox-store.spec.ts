/*
 * Runs the outbox stores against in-memory back ends. fake-indexeddb puts an IndexedDB on the
 * global object for IdbOutboxStore, and a Map of path to text stands in for the phone's folder
 * under FileOutboxStore. One shared test holds both stores to the same behaviour; the rest look
 * straight into the Map to check file names, clean-up and reloading. A restart is played by
 * building a new store over the same Map.
 */
import 'fake-indexeddb/auto';
import { FileOutboxStore, IdbOutboxStore, type FileAccess, type StoredRecord } from './outbox-store';

/** A picture as the camera hands it over: far larger than a record's other fields. */
const PICTURE = 'data:image/jpeg;base64,' + '/9j/'.repeat(5000);

/**
 * `extra` is spread last, so a test can replace the whole `call` as well as add fields.
 */
const record = (id: string, seq: number, extra: Record<string, unknown> = {}): StoredRecord => ({
  id,
  seq,
  owner: 'http://srv/api/ 4',
  call: { via: 'postmethod', op: 'expenses', link: 'expenses', body: { amount: '1.00', photo: PICTURE } },
  ...extra,
});

class MemoryFiles implements FileAccess {
  readonly files = new Map<string, string>();
  async write(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  /**
   * Throws on a missing path, so a record naming an absent data file fails to load instead of
   * coming back with a hole.
   */
  async read(path: string): Promise<string> {
    const t = this.files.get(path);
    if (t === undefined) throw new Error('File does not exist');
    return t;
  }
  /**
   * Answers bare names, since the store puts the folder in front again: 'outbox/x1.json' becomes
   * 'x1.json'.
   */
  async list(folder: string): Promise<string[]> {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(folder + '/'))
      .map((p) => p.slice(folder.length + 1));
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

// The random name gives the test a database of its own.
describe.each([
  ['IndexedDB', () => new IdbOutboxStore('outbox-test-' + Math.random())],
  ['files', () => new FileOutboxStore(new MemoryFiles())],
])('the %s outbox store', (_name, make) => {
  it('answers the records in the order made, whole, pictures included; a put replaces, a remove removes', async () => {
    const s = make();
    await s.put(record('b', 2));
    await s.put(record('a', 1));
    await s.put(record('c', 3, { state: 'waiting' }));
    expect((await s.all()).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(await s.all()).toContainEqual(record('b', 2));
    // Same id, same file names: the part counter restarts at 0 on each put, so c.0.data is
    // overwritten, not added to.
    await s.put(record('c', 3, { state: 'refused', message: 'no' }));
    await s.remove('a');
    const all = await s.all();
    expect(all.map((r) => [r.id, r['state']])).toEqual([
      ['b', undefined],
      ['c', 'refused'],
    ]);
    expect((all[1]!['call'] as { body: { photo: string } }).body.photo).toBe(PICTURE);
  });
});

describe('the phone store', () => {
  it('keeps each large data URL in a file of its own beside a small record file, and removes both', async () => {
    const files = new MemoryFiles();
    const s = new FileOutboxStore(files);
    await s.put(record('x1', 1));
    const names = [...files.files.keys()].sort();
    // The picture has 20,023 characters, over the 1024 limit, so it becomes part 0 of x1; the
    // record file holds only that name.
    expect(names).toEqual(['outbox/x1.0.data', 'outbox/x1.json']);
    expect(files.files.get('outbox/x1.0.data')).toBe(PICTURE);
    expect(files.files.get('outbox/x1.json')!.length).toBeLessThan(500);
    await s.remove('x1');
    expect([...files.files.keys()]).toEqual([]);
  });

  it('data files whose record file was never written are removed at the next run; the others stay', async () => {
    const files = new MemoryFiles();
    await new FileOutboxStore(files).put(record('ok', 1));
    // No lost.json exists, so `all()` takes both parts as orphans and deletes them before it reads
    // any record.
    await files.write('outbox/lost.0.data', PICTURE);
    await files.write('outbox/lost.1.data', PICTURE);
    expect((await new FileOutboxStore(files).all()).map((r) => r.id)).toEqual(['ok']);
    expect([...files.files.keys()].sort()).toEqual(['outbox/ok.0.data', 'outbox/ok.json']);
  });

  it('a record file cut short is skipped; the others still load', async () => {
    const files = new MemoryFiles();
    const s = new FileOutboxStore(files);
    await s.put(record('ok', 1));
    // JSON.parse throws on this text; `all()` logs the error and carries on, hence the silenced
    // console.
    await files.write('outbox/cut.json', '{"id":"cut","se');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await s.all()).map((r) => r.id)).toEqual(['ok']);
  });

  it('a checklist with its pictures and signatures, and a voice note, come back whole after a restart', async () => {
    const files = new MemoryFiles();
    const signature = 'data:image/png;base64,' + 'iVBO'.repeat(800);
    const voice = 'data:audio/webm;codecs=opus;base64,' + 'GkXf'.repeat(4000);
    // The item's note starts with 'data:' but is short, so it stays in the record file.
    const checklist = record('ck', 1, {
      call: {
        via: 'postmethod',
        op: 'savechecklist',
        link: 'savechecklist',
        body: {
          checklist: [{ id: 3, items: [{ id: 9, value: 1, note: 'data: not a picture' }] }],
          img1: PICTURE,
          img2: PICTURE.replace('/9j/', '/9k/'),
          signature,
          signature2: '',
          ticketno: 'KQ-1',
        },
      },
    });
    const note = record('vn', 2, {
      call: {
        via: 'postmethod',
        op: 'recording',
        link: 'recording',
        body: { event_id: 2, recording: voice },
      },
    });
    await new FileOutboxStore(files).put(checklist);
    await new FileOutboxStore(files).put(note);
    // Three from the checklist (img1, img2, signature) and one from the voice note.
    expect([...files.files.keys()].filter((n) => n.endsWith('.data'))).toHaveLength(4);
    // a later run of the app, over the same files
    expect(await new FileOutboxStore(files).all()).toEqual([checklist, note]);
    await new FileOutboxStore(files).remove('ck');
    expect([...files.files.keys()].sort()).toEqual(['outbox/vn.0.data', 'outbox/vn.json']);
  });
});
