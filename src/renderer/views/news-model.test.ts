/*
 * Checks the pure news rules against small hand-built states: which items a mode gets, where a
 * card's link goes, how its date reads and which keys are still unseen. Each state is passed in as
 * an argument, so these cases never touch the shared `S` that `newsFor` and `newsUrl` fall back
 * to.
 */
import { describe, expect, it } from 'vitest';
import type { NewsItem, RemoteConfig } from '../../shared/config.ts';
import { fmtDate } from '../format.ts';
import { initialState } from '../state.ts';
import { newsDate, newsFor, newsKey, newsUrl, unseenKeys } from './news-model.ts';

function stateWith(news: NewsItem[], links?: RemoteConfig['links']) {
  const st = initialState();
  // `links` is spread in only when given, so without it the key is absent rather than present as
  // undefined.
  st.config = {
    schema: 1,
    profiles: [],
    auth: { yggdrasil: 'x' },
    authlibInjector: { url: 'x', sha256: '' },
    news,
    ...(links ? { links } : {}),
  };
  return st;
}

describe('news for a mode', () => {
  // Four items pass the filter for either mode tested, so the limit of three must drop 2026-01-01.
  // The titleless item has the greatest date and would come first if it were kept.
  const st = stateWith([
    { title: 'Для всіх', date: '2026-11-30' },
    { title: '', date: '2026-12-31' },
    { title: 'Лише магія', date: '2026-12-30', profiles: ['magic'] },
    { title: 'Індустрія', date: '2026-12-18', profiles: ['industry', 'zone'] },
    { title: 'Порожній список', date: '2026-12-01', profiles: [] },
    { title: 'Найстаріша', date: '2026-01-01' },
  ]);
  it('drops titleless and other modes’ items and keeps the three greatest dates, newest first', () => {
    expect(newsFor('industry', st).map((n) => n.title)).toEqual(['Індустрія', 'Порожній список', 'Для всіх']);
    expect(newsFor('magic', st).map((n) => n.title)).toEqual(['Лише магія', 'Порожній список', 'Для всіх']);
  });
  it('shows nothing without news', () => {
    expect(newsFor('industry', initialState())).toEqual([]);
  });
});

describe('where a card leads', () => {
  it.each([
    [
      'its own address',
      { title: 't', url: 'https://x.example/a' },
      { site: 'https://s.example/' },
      'https://x.example/a',
    ],
    [
      'the site’s news page, trailing slashes cut',
      { title: 't' },
      { site: 'https://s.example//' },
      'https://s.example/news.html',
    ],
    ['nowhere without a site', { title: 't' }, { support: 'https://help' }, null],
  ])('%s', (_, item, links, url) => {
    expect(newsUrl(item, stateWith([], links))).toBe(url);
  });
});

describe('the date of a card', () => {
  // Expected dates go through `fmtDate` too, so the rows test which instant is read, not its
  // wording: 10:00+02:00 is 08:00 UTC. 2026-02-30 matches the ISO pattern, yet is no real day, so
  // the raw text comes back.
  it.each([
    ['an ISO date, as its local day', '2026-12-20', fmtDate(new Date('2026-12-20T00:00:00Z'))],
    ['a date and time with its zone', '2026-03-05T10:00:00+02:00', fmtDate(new Date('2026-03-05T08:00:00Z'))],
    ['a text that only JavaScript would read as a date', 'May 5', 'May 5'],
    ['a day that does not exist', '2026-02-30', '2026-02-30'],
    ['free text', 'скоро', 'скоро'],
    ['no date at all', undefined, ''],
  ])('%s', (_, text, shown) => {
    expect(newsDate(text)).toBe(shown);
  });
});

describe('seen news', () => {
  it('keys items by date and title and names only those not stored yet', () => {
    const items = [{ title: 'A', date: '2026-01-02' }, { title: 'B' }];
    expect(items.map(newsKey)).toEqual(['2026-01-02|A', '|B']);
    expect(unseenKeys(items, ['2026-01-02|A'])).toEqual(['|B']);
    // With no stored list every item is unseen.
    expect(unseenKeys(items, undefined)).toEqual(['2026-01-02|A', '|B']);
  });
});
