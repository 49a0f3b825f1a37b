/*
 * Checks the lists and lookups that the app's screens fill themselves from, and the discovery
 * calls that tell an app which servers exist. Option sets and lookups go through a logged-in
 * client made once per suite, while discovery needs no login and is signed with a hash built from
 * the server's own config. Most expected values are rows of the demo data, so a change to the seed
 * has to be followed here.
 */
import { beforeAll, expect, it } from 'vitest';
import { discoveryHash, md5hex, seg, sessionHashOf } from '@korvane/protocol';
import { forEachDialect, type ApiClient } from './harness.ts';

/**
 * An empty list fails, since every() alone would accept it. The value may be 0 or an empty string
 * but the name must hold text: { value: 0, name: 'x' } passes, { value: 1, name: '' } does not.
 */
const isItemList = (list: unknown) =>
  Array.isArray(list) &&
  list.length > 0 &&
  list.every(
    (i) =>
      i &&
      (typeof i.value === 'number' || typeof i.value === 'string') &&
      typeof i.name === 'string' &&
      i.name !== '',
  );

forEachDialect('option sets', (t) => {
  let driver: ApiClient;
  beforeAll(async () => {
    driver = await t.server.login('driver1');
  });

  it.each([
    ['home', ['vehicle', 'site', 'category', 'product', 'measurement']],
    ['create', ['category', 'vehicle', 'driver', 'product', 'site']],
    ['pump', ['statuscolor', 'categorysearch', 'category', 'pumpstatus', 'driver']],
    ['expenses', ['vehicle', 'type']],
    ['checklist', ['vehicle', 'driver', 'product']],
  ])('%s answers every list its screens use, as value/name items', async (type, lists) => {
    const r = await driver.getoption(type);
    expect(r.body.status).toBe(1);
    for (const name of lists) expect(isItemList(r.body.result[name]), `${type}.${name}`).toBe(true);
  });

  it('lists what the screens expect in each set', async () => {
    const home = (await driver.getoption('home')).body.result;
    expect(home.category[0]).toEqual({ value: 'All', name: 'All' });
    expect(home.vehicle).toHaveLength(12);
    expect(home.vehicle[0]).toEqual({ value: 1, name: 'WXY 4821' });
    const create = (await driver.getoption('create')).body.result;
    expect(create.defaultlocation).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    // Sorted so the server's order does not matter. sort() without a comparator compares as text,
    // which matches numeric order only while the ids have one digit: 10 would come before 2.
    expect(create.driver.map((d: { value: number }) => d.value).sort()).toEqual([1, 2, 3, 4, 5, 9]);
    const pump = (await driver.getoption('pump')).body.result;
    // This list is the other way round from the rest: the colour is in name and the status it
    // belongs to in value.
    expect(pump.statuscolor[0]).toEqual({ name: '#c8e6c9', value: 'Available' });
    expect(pump.categorysearch[0].value).toBe('All');
  });

  // The last column is the envelope's status, except 404, which is the HTTP status. The double
  // slash in a path is its empty segment; the last row leaves it out and so matches no route.
  it.each([
    ['an unknown type', 'getoption/pumps//1/1/H', -1],
    ['a type holding ..', 'getoption/..//1/1/H', -1],
    ['a wrong hash', 'getoption/home//1/1/' + md5hex('x'), 0],
    ['no empty segment', 'getoption/home/1/1/H', 404],
  ])('refuses %s', async (_what, path, want) => {
    // The session does not exist yet when the table is built, so a final H marks where the real
    // hash goes. Those rows carry a valid signature and are refused for their own reason; the
    // wrong-hash row does not end in /H and stays as it is.
    const signed = path.replace(/\/H$/, '/' + sessionHashOf(driver.signer));
    const r = await t.server.get('api/' + signed);
    if (want === 404) expect(r.http).toBe(404);
    else expect(r.body.status).toBe(want);
  });
});

forEachDialect('lookups', (t) => {
  let c: ApiClient;
  beforeAll(async () => {
    c = await t.server.login('office1');
  });

  // Results are compared whole, order included. "SDN BHD" finds names written "Sdn Bhd" and
  // answers them by name, giving ids 1, 3, 5, 2. A vehicle without a driver answers empty strings,
  // not null.
  it.each([
    [
      'checksitefrom',
      '1',
      [
        { value: 1, name: 'Kuang Quarry' },
        { value: 2, name: 'Rawang Quarry' },
        { value: 3, name: 'Semenyih Quarry' },
      ],
    ],
    [
      'checksitefrom',
      '7',
      [
        { value: 4, name: 'Batu Caves Ready-Mix Plant' },
        { value: 5, name: 'Shah Alam Ready-Mix Plant' },
      ],
    ],
    [
      'checkpump',
      '1',
      { category: 1, categoryname: 'Tipper Lorry', driver_id: 1, drivername: 'Ahmad Faizal bin Razak' },
    ],
    ['checkpump', '6', { category: 2, categoryname: 'Prime Mover', driver_id: '', drivername: '' }],
    [
      'site',
      '6',
      {
        sitename: 'MRT3 Site, Jalan Kuching',
        address: 'Jalan Kuching, 51200 Kuala Lumpur',
        txtlat: 3.187,
        txtlong: 101.673,
      },
    ],
    ['checkemployeename', '2', 'Tan Wei Ming'],
    ['checkemployeename', '0', ''],
    ['checkproductname', '1', { name: 'Crusher Run', costdriver: 45, cost: 12.5 }],
    ['customername', 'sunway', [{ id: 2, value: 'Sunway Construction Sdn Bhd' }]],
    [
      'customername',
      'SDN BHD',
      [
        { id: 1, value: 'Gamuda Engineering Sdn Bhd' },
        { id: 3, value: 'IJM Construction Sdn Bhd' },
        { id: 5, value: 'Kerjaya Prospek Sdn Bhd' },
        { id: 2, value: 'Sunway Construction Sdn Bhd' },
      ],
    ],
    // LIKE wildcards and quotes are plain text
    ['customername', '%', []],
    ['customername', '_', []],
    ['customername', "x' or '1'='1", []],
    ['customername', 'a/b', []],
    // a search text beyond 100 characters is searched, not refused
    ['customername', 'Sunway Construction Sdn Bhd '.repeat(6), []],
  ])('%s %s', async (type, search, want) => {
    // The rows hold plain text; seg() prepares it to travel as one path segment, which matters for
    // "%" and "a/b".
    const r = await c.checkoption(type, seg(search));
    expect(r.body.status).toBe(1);
    expect(r.body.result).toEqual(want);
  });

  it('narrows vehicles by category, and lists them all for 0', async () => {
    const pumps = (await c.checkoption('checkpumpcategory', '3')).body.result;
    expect(pumps.map((v: { value: number }) => v.value)).toEqual([7, 8, 9]);
    // Category 0 means no filter: 12 is the same count as the vehicle list of the home set.
    expect((await c.checkoption('checkpumpcategory', '0')).body.result).toHaveLength(12);
  });

  it('takes an empty search segment', async () => {
    const r = await c.checkoption('checkemployeename', '');
    expect(r.body).toMatchObject({ status: 1, result: '' });
  });

  // These searches are already in path form, so the test passes them on unchanged. An unknown
  // product id is refused, whereas checkemployeename above answers id 0 with an empty name and
  // status 1.
  it.each([
    ['an unknown lookup', 'nosuchlookup', '1'],
    ['an id with SQL', 'site', seg("1' or '1'='1")],
    ['an id with ..', 'checkpump', seg('../1')],
    ['an id that does not exist', 'checkproductname', '999'],
    ['an id with a slash', 'site', seg('1/2')],
  ])('refuses %s', async (_what, type, search) => {
    const r = await c.checkoption(type, search);
    expect(r.http).toBe(200);
    expect(r.body.status).toBe(-1);
    expect(r.body.message).not.toBe('');
  });
});

forEachDialect('discovery', (t) => {
  // A function, so the config is read when a test calls it.
  const hash = () =>
    discoveryHash(
      {
        user: t.server.config.discoveryUser,
        password: t.server.config.discoveryPassword,
        salt: t.server.config.discoverySalt,
      },
      t.server.config.projectKey,
    );

  it('lists this server by default and says devices are hashed', async () => {
    const list = await t.server.get(`v1/geturl/korvane/${hash()}`);
    expect(list.body).toEqual({ status: 1, message: '', result: [{ name: 'KORVANE', value: t.server.api }] });
    const usehash = await t.server.get(`v1/gethash/korvane/${hash()}`);
    expect(usehash.body.result).toBe(1);
  });

  // Paths are functions because it.each takes its table while tests are being collected; hash()
  // then runs inside the test. The row for another project key sends a hash made for this server's
  // key, which must not open a different one.
  it.each([
    ['geturl', 'a wrong hash', () => `v1/geturl/korvane/${md5hex('x')}`],
    ['gethash', 'a wrong hash', () => `v1/gethash/korvane/${md5hex('x')}`],
    ['geturl', 'another project key', () => `v1/geturl/other/${hash()}`],
    [
      'gethash',
      'the hash in capitals of another key',
      () => `v1/gethash/korvane/${md5hex('y').toUpperCase()}`,
    ],
  ])('%s refuses %s', async (_word, _what, path) => {
    const r = await t.server.get(path());
    // A bad discovery hash gives status 0, like a wrong session hash in the option sets, not the
    // -1 of a refused value.
    expect(r.body.status).toBe(0);
    expect(r.body.result).toBeNull();
  });
});

forEachDialect(
  'discovery with a server list setting',
  (t) => {
    it('answers the configured list', async () => {
      const h = discoveryHash(
        {
          user: t.server.config.discoveryUser,
          password: t.server.config.discoveryPassword,
          salt: t.server.config.discoverySalt,
        },
        'korvane',
      );
      const r = await t.server.get(`v1/geturl/korvane/${h}`);
      // The second address is configured without a trailing slash and answered with one; the first
      // already has it and gets no second.
      expect(r.body.result).toEqual([
        { name: 'Head office', value: 'https://a.example/api/' },
        { name: 'Johor', value: 'https://b.example/api/' },
      ]);
    });
  },
  {
    env: {
      KORVANE_SERVERS: JSON.stringify([
        { name: 'Head office', value: 'https://a.example/api/' },
        { name: 'Johor', value: 'https://b.example/api' },
      ]),
    },
  },
);
