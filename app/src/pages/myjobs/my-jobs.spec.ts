/*
 * Pins down the pure rules behind the trip form: what a scanned text decodes to, which values
 * count as missing, and how a quantity is converted for sending.
 */
import { isMissing, missingLabels, quantityOf, readQr } from './my-jobs';

const b64 = (text: string) => btoa(text);

describe('readQr', () => {
  // Each refusal has its own cause: the web address contains characters outside the Base64
  // alphabet, the 10,000 letters are valid Base64 but exceed the 512 limit, and the byte 0xff
  // makes the strict UTF-8 decoder throw. `toEqual` treats NaN as equal to NaN.
  it.each([
    ['a vehicle code', b64('VEHICLE||12'), { kind: 'VEHICLE', id: 12 }],
    ['a site code', b64('SITE||7'), { kind: 'SITE', id: 7 }],
    ['a site code with a newline after it', b64('SITE||7') + '\n', { kind: 'SITE', id: 7 }],
    ['a code whose id is not a number', b64('VEHICLE||twelve'), { kind: 'VEHICLE', id: NaN }],
    ['a code without an id', b64('SITE'), { kind: 'SITE', id: NaN }],
    ['a code of another kind', b64('CUSTOMER||3'), { kind: 'unknown' }],
    ['a kind word in other letters', b64('vehicle||3'), { kind: 'unknown' }],
    ['a cancelled scan', '', { kind: 'unknown' }],
    ['a text that is not Base64', 'https://example.com/x', { kind: 'unreadable' }],
    ['Base64 that is not text', btoa(String.fromCharCode(0xff, 0xfe, 0x00, 0x81)), { kind: 'unreadable' }],
    ['a scanned text of 10,000 characters', 'A'.repeat(10000), { kind: 'unreadable' }],
  ])('%s', (_n, text, want) => {
    expect(readQr(text)).toEqual(want);
  });

  it('reads every kind the printed sheet writes', () => {
    // Ten digits is the longest id `readQr` accepts; one more would read as NaN.
    for (const kind of ['VEHICLE', 'SITE'] as const)
      expect(readQr(b64(`${kind}||2147483647`))).toEqual({ kind, id: 2147483647 });
  });
});

describe('the trip form check', () => {
  it('lists every label of an empty form, in the order of the form', () => {
    expect(
      missingLabels({ loading: '', vehicle: null, product: undefined, measurement: '', ton: '' }),
    ).toEqual(['loadingsite', 'pumps', 'product', 'measurement', 'quantity']);
  });

  // '0.0' is missing because it converts to 0, while -3 passes, since only zero is excluded and
  // not negative numbers. An object is neither number nor text and counts as missing.
  it.each([
    [0, true],
    ['0', true],
    ['0.0', true],
    ['', true],
    ['  ', true],
    [NaN, true],
    ['abc', true],
    [null, true],
    [{}, true],
    [12, false],
    ['12', false],
    ['0.5', false],
    [-3, false],
  ])('%j counts as missing: %s', (v, missing) => {
    expect(isMissing(v)).toBe(missing);
  });

  it('reports a quantity of 0 and an unreadable scanned id as missing, nothing else', () => {
    expect(missingLabels({ loading: 3, vehicle: NaN, product: 1, measurement: '2', ton: 0 })).toEqual([
      'pumps',
      'quantity',
    ]);
  });

  it('sends the quantity as a number where it reads as one', () => {
    expect(quantityOf('12.5')).toBe(12.5);
    expect(quantityOf(7)).toBe(7);
    // Text that is not numeric comes back unchanged rather than as NaN.
    expect(quantityOf('x')).toBe('x');
  });
});
