const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-23" (or a date-time starting so) as "23 Dec 2026"; anything else unchanged. */
export function formatDate(v: string | null | undefined): string {
  if (!v) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return v;
  const month = MONTHS[Number(m[2]) - 1];
  return month ? `${m[3]} ${month} ${m[1]}` : v;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as "23 Dec 2026 08:30", in the server's time zone (TZ). */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface ShareFields {
  id: number;
  customer_name?: string | null;
  loadingsite?: string | null;
  fromcustomer_site?: string | null;
  unloadingsite?: string | null;
  customer_site?: string | null;
  product?: string | null;
  dte_delivery?: string | null;
  timesite?: string | null;
  contactname?: string | null;
  contactphone?: string | null;
}

const clean = (v: string | null | undefined) => (v ?? '').replace(/\s+/g, ' ').trim();

/** A place as a line: the site's name, then its address when that adds anything. */
function place(name: string | null | undefined, address: string | null | undefined): string {
  const n = clean(name);
  const a = clean(address);
  if (n && a && a !== n) return `${n}, ${a}`;
  return n || a || '-';
}

/** The text the share sheet sends: enough for someone outside the app to turn up at the right place. */
export function shareMessage(j: ShareFields): string {
  const when = [formatDate(j.dte_delivery), clean(j.timesite)].filter(Boolean).join(' ');
  const contact = [clean(j.contactname), clean(j.contactphone)].filter(Boolean).join(' ');
  const lines = [
    `Job #${j.id}`,
    `Customer: ${clean(j.customer_name) || '-'}`,
    j.product ? `Product: ${clean(j.product)}` : '',
    `Loading: ${place(j.loadingsite, j.fromcustomer_site)}`,
    `Unloading: ${place(j.unloadingsite, j.customer_site)}`,
    `Date: ${when || '-'}`,
    `Contact: ${contact || '-'}`,
  ];
  return lines.filter(Boolean).join('\n');
}
