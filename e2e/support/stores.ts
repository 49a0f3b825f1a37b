import type { Page } from 'playwright-core';

// On the web both stores live in localStorage: the quick store under "kq.",
// the persistent store (Capacitor Preferences, group "kp") under "kp." as
// JSON text.
const QUICK = 'kq.';
const PERSISTENT = 'kp.';

export interface Stores {
  /** quick store: every value a text */
  quick: Record<string, string>;
  /** persistent store: values with their JSON types */
  persistent: Record<string, unknown>;
  /** localStorage keys that belong to neither store */
  other: Record<string, string>;
}

/** A snapshot of both stores as the page holds them now. */
export async function readStores(page: Page): Promise<Stores> {
  const all = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
  const stores: Stores = { quick: {}, persistent: {}, other: {} };
  for (const [k, v] of Object.entries(all)) {
    if (k.startsWith(QUICK)) stores.quick[k.slice(QUICK.length)] = v;
    else if (k.startsWith(PERSISTENT)) {
      let parsed: unknown = v;
      try {
        parsed = JSON.parse(v);
      } catch {}
      stores.persistent[k.slice(PERSISTENT.length)] = parsed;
    } else stores.other[k] = v;
  }
  return stores;
}

export const quickStore = async (page: Page) => (await readStores(page)).quick;
export const persistentStore = async (page: Page) => (await readStores(page)).persistent;

/**
 * Seeds the stores before the app's first script runs, as a previous run of
 * the app would have left them (for resume and lapsed-session journeys).
 */
export async function presetStores(
  page: Page,
  preset: { quick?: Record<string, string>; persistent?: Record<string, unknown> },
): Promise<void> {
  await page.addInitScript(
    ({ quick, persistent, q, p }) => {
      // Only on the very first document: a reload must see what the app wrote.
      if (sessionStorage.getItem('e2e.preset')) return;
      sessionStorage.setItem('e2e.preset', '1');
      for (const [k, v] of Object.entries(quick)) localStorage.setItem(q + k, v);
      for (const [k, v] of Object.entries(persistent)) localStorage.setItem(p + k, JSON.stringify(v));
    },
    { quick: preset.quick ?? {}, persistent: preset.persistent ?? {}, q: QUICK, p: PERSISTENT },
  );
}

/** The session keys a login writes to both stores (tab keys and `selected` aside). */
export const COPIED_SESSION_KEYS = [
  'id',
  'group_id',
  'token',
  'username',
  'txtname',
  'txtposition',
  'txtgroup',
  'url',
  'usehash',
  'language',
] as const;

export const TAB_KEYS = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5', 'tab6', 'tab7'] as const;

/** Every key the quick store may hold. */
export const QUICK_KEYS = [
  'id',
  'group_id',
  'token',
  'baseurl',
  'url',
  'deviceid',
  'usehash',
  'username',
  'txtname',
  'txtposition',
  'txtgroup',
  ...TAB_KEYS,
  'selected',
  'language',
  'firebasetoken',
  'event_id',
  'direction',
  'today_lorry',
];

/** Every key the persistent store may hold (the password never: it lives in protected storage). */
export const PERSISTENT_KEYS = [
  'id',
  'group_id',
  'token',
  'url',
  'deviceid',
  'usehash',
  'username',
  'txtname',
  'txtposition',
  'txtgroup',
  ...TAB_KEYS,
  'selected',
  'language',
  'logincountry',
  'loginusername',
  'event_id',
  'direction',
  'today_lorry',
];
