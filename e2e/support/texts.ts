import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './build.ts';

const table: Record<string, string> = JSON.parse(
  readFileSync(path.join(REPO_ROOT, 'app', 'src', 'assets', 'i18n', 'en.json'), 'utf8'),
);

/** What the app shows for a server message: its text-table entry, or the text unchanged. */
export function text(message: unknown): string {
  const key = typeof message === 'string' ? message : String(message ?? '');
  return Object.hasOwn(table, key) ? table[key] : key;
}
