/*
 * Covers how a contacts source is chosen and what the browser's picker results turn into. Plain
 * objects stand in for the platform and the navigator, so each branch is reached without a phone
 * or a real picker.
 */
import { NoContacts, PickerContacts, PluginContacts, chooseContacts } from './contacts';
import type { PlatformInfo } from './platform-info';

/**
 * chooseContacts reads only isNative, so the name can stay 'web' in the native case too.
 */
const platform = (native: boolean) =>
  ({ name: () => 'web', isNative: () => native }) as unknown as PlatformInfo;

describe('device contacts', () => {
  it('uses the plugin on phones, the Contact Picker where the browser has one, and none elsewhere', () => {
    const picker = { contacts: { select: () => Promise.resolve([]) } } as unknown as Navigator;
    expect(chooseContacts(platform(true), picker)).toBeInstanceOf(PluginContacts);
    expect(chooseContacts(platform(false), picker)).toBeInstanceOf(PickerContacts);
    const none = chooseContacts(platform(false), {} as Navigator);
    expect(none).toBeInstanceOf(NoContacts);
    expect(none.available()).toBe(false);
    expect(chooseContacts(platform(false), undefined).available()).toBe(false);
  });

  it('reads the picked contacts, without those that have no phone number', async () => {
    const asked: unknown[] = [];
    // The fake records its arguments and returns untidy entries: padded and empty numbers, a
    // missing email list, an empty name.
    const c = new PickerContacts({
      select: (props, opts) => {
        asked.push([props, opts]);
        return Promise.resolve([
          { name: ['Azman'], tel: [' 013-1 ', ''], email: [] },
          { name: ['No Phone'], tel: [], email: ['x@y.z'] },
          { name: [], tel: ['016-2'] },
        ]);
      },
    });
    // ' 013-1 ' is trimmed and '' dropped; the entry without numbers goes because hasPhoneNumber
    // is true.
    expect(await c.search({ name: 'ignored', multiple: true, hasPhoneNumber: true })).toEqual([
      { displayName: 'Azman', phones: ['013-1'], emails: [] },
      { displayName: '', phones: ['016-2'], emails: [] },
    ]);
    // The searched name never reaches the picker.
    expect(asked).toEqual([[['name', 'tel', 'email'], { multiple: true }]]);
  });

  it('fails where there are no contacts, so the screen can say so', async () => {
    await expect(new NoContacts().search()).rejects.toThrow(/not available/);
  });
});
