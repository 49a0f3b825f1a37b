import { Injectable, inject } from '@angular/core';
import { Contacts } from '@capacitor-community/contacts';
import { PlatformInfo } from './platform-info';

/** One contact of the device: its display name and its phone numbers and e-mails. */
export interface DeviceContact {
  displayName: string;
  phones: string[];
  emails: string[];
}

/** The contact search's ask: a name the display name must contain (empty: everyone). */
export interface ContactSearch {
  name: string;
  /** several results rather than one */
  multiple: boolean;
  /** only contacts with a phone number */
  hasPhoneNumber: boolean;
}

/** The Contact Picker API of the browsers that have one. */
interface ContactPicker {
  select(
    props: string[],
    opts?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>;
  getProperties?(): Promise<string[]>;
}

const pickerOf = (nav: Navigator | undefined): ContactPicker | undefined =>
  (nav as { contacts?: ContactPicker } | undefined)?.contacts;

/** The device's contacts: the contacts plugin on phones, the Contact Picker in browsers that offer it. */
@Injectable({
  providedIn: 'root',
  useFactory: () => chooseContacts(inject(PlatformInfo), globalThis.navigator),
})
export abstract class AppContacts {
  /** false where the device offers no contacts; the screen says so instead of asking */
  abstract available(): boolean;
  /** rejects with the platform's failure (a refused permission, a closed picker) */
  abstract search(q: ContactSearch): Promise<DeviceContact[]>;
}

export function chooseContacts(platform: PlatformInfo, nav: Navigator | undefined): AppContacts {
  if (platform.isNative()) return new PluginContacts();
  const picker = pickerOf(nav);
  if (picker && typeof picker.select === 'function') return new PickerContacts(picker);
  return new NoContacts();
}

const texts = (v: unknown): string[] =>
  Array.isArray(v)
    ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim())
    : [];

function matches(c: DeviceContact, q: ContactSearch): boolean {
  if (q.hasPhoneNumber && c.phones.length === 0) return false;
  const name = q.name.trim().toLowerCase();
  return name === '' || c.displayName.toLowerCase().includes(name);
}

/** Phones: the community contacts plugin, read with the fields the wizard needs and filtered here. */
export class PluginContacts extends AppContacts {
  available(): boolean {
    return true;
  }

  async search(q: ContactSearch): Promise<DeviceContact[]> {
    const perm = await Contacts.requestPermissions();
    if (perm.contacts !== 'granted' && perm.contacts !== 'limited')
      throw new Error('Permission to read contacts was not given');
    const { contacts } = await Contacts.getContacts({
      projection: { name: true, phones: true, emails: true },
    });
    const found = contacts
      .map((c) => ({
        displayName: (c.name?.display ?? [c.name?.given, c.name?.family].filter(Boolean).join(' ')) || '',
        phones: texts((c.phones ?? []).map((p) => p.number)),
        emails: texts((c.emails ?? []).map((e) => e.address)),
      }))
      .filter((c) => matches(c, q));
    return q.multiple ? found : found.slice(0, 1);
  }
}

/**
 * Browsers with the Contact Picker: the person picks in the browser's own
 * list, so there is nothing to search; the name filter is theirs to apply.
 */
export class PickerContacts extends AppContacts {
  constructor(private readonly picker: ContactPicker) {
    super();
  }

  available(): boolean {
    return true;
  }

  async search(q: ContactSearch): Promise<DeviceContact[]> {
    const picked = await this.picker.select(['name', 'tel', 'email'], { multiple: q.multiple });
    return (Array.isArray(picked) ? picked : [])
      .map((c) => ({ displayName: texts(c?.name)[0] ?? '', phones: texts(c?.tel), emails: texts(c?.email) }))
      .filter((c) => !q.hasPhoneNumber || c.phones.length > 0);
  }
}

export const NO_CONTACTS = 'Contacts are not available on this device';

export class NoContacts extends AppContacts {
  available(): boolean {
    return false;
  }

  search(): Promise<DeviceContact[]> {
    return Promise.reject(new Error(NO_CONTACTS));
  }
}
