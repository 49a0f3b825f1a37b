/** The JSON object of every app-server reply. */
export interface Envelope<T = unknown> {
  /** 1 success; -1 refused with a reason; 0 session no longer valid */
  status: number;
  message: string;
  result?: T;
  notify?: string;
}

export const STATUS_OK = 1;
export const STATUS_REFUSED = -1;
export const STATUS_LAPSED = 0;

/** One choice of an option set or lookup: `value` is stored, `name` is shown. */
export interface OptionItem {
  value: string | number;
  name: string;
}

export type OptionType = 'home' | 'create' | 'pump' | 'expenses' | 'checklist';
export const OPTION_TYPES: readonly OptionType[] = ['home', 'create', 'pump', 'expenses', 'checklist'];

/** The `ui` of the login reply: tab switches and the tab selected at opening. */
export interface LoginUi {
  tab1: number;
  tab2: number;
  tab3: number;
  tab4: number;
  tab5: number;
  tab6: number;
  tab7: number;
  selected: number;
}

/** The languages the app has a text table for; a user's language is one of them. */
export const LANGUAGES = ['en', 'ms', 'zh', 'ta'] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

export interface LoginResult {
  id: number;
  group_id: number;
  token: string;
  username: string;
  txtname: string;
  txtposition: string;
  txtgroup: string;
  usehash: number;
  ispopup: number;
  /** the user's language; peers that keep none leave it out, which reads as "en" */
  language?: Language;
  ui: LoginUi;
}

export interface UserRecord {
  id: number;
  txtcode: string;
  username: string;
  txtname: string;
  txtgroup: string;
  txtposition: string;
  usehash: number;
  changeusername: number;
}

/** A discovery list entry: `value` is an app server address ending with "/". */
export interface ServerEntry {
  name: string;
  value: string;
}
