// Which news the stage shows beside a mode, where a card leads, and how its date reads. No DOM
// here, so every rule can be checked on its own.

import type { NewsItem } from '../../shared/config.ts';
import { fmtDate } from '../format.ts';
import { S, type StateView } from '../state.ts';

/** Cards in the column at most. */
export const NEWS_LIMIT = 3;

/** The key under which an item counts as seen. */
export function newsKey(item: NewsItem): string {
  return `${item.date ?? ''}|${item.title}`;
}

/** The newest items with a title that are for every mode or name this one, newest first. */
export function newsFor(id: string, st: StateView = S): NewsItem[] {
  const all = Array.isArray(st.config?.news) ? st.config.news : [];
  return (
    all
      .filter(
        (n) =>
          n &&
          typeof n.title === 'string' &&
          n.title !== '' &&
          (!Array.isArray(n.profiles) || n.profiles.length === 0 || n.profiles.includes(id)),
      )
      .map((n, i) => ({ n, i, date: typeof n.date === 'string' ? n.date : '' }))
      // Text order of ISO dates is time order; equal dates keep the configuration's order.
      .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : a.i - b.i))
      .slice(0, NEWS_LIMIT)
      .map(({ n }) => n)
  );
}

/** Where a card leads: its own address, else the site's news page, else nowhere. */
export function newsUrl(item: NewsItem, st: StateView = S): string | null {
  if (typeof item.url === 'string' && item.url !== '') return item.url;
  const site = st.config?.links?.site;
  if (typeof site === 'string' && site !== '') return `${site.replace(/\/+$/, '')}/news.html`;
  return null;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The date of a card: the local day of an ISO date (a bare date is midnight UTC), or the text as
 * it is when it is no such date. JavaScript alone would read "May 5" or "5" as dates too.
 */
export function newsDate(text: string | undefined): string {
  const raw = typeof text === 'string' ? text : '';
  if (!ISO_DATE.test(raw.trim())) return raw;
  const iso = raw.trim().replace(' ', 'T');
  const d = new Date(iso);
  // A day that does not exist (2026-02-30) would otherwise roll over into the next month.
  if (Number.isNaN(d.getTime()) || (iso.length === 10 && d.toISOString().slice(0, 10) !== iso)) return raw;
  return fmtDate(d) || raw;
}

/** Keys of shown items that the stored list does not have yet. */
export function unseenKeys(items: readonly NewsItem[], seen: readonly string[] | undefined): string[] {
  const known = new Set(Array.isArray(seen) ? seen : []);
  return items.map(newsKey).filter((k) => !known.has(k));
}
