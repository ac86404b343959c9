// The news column over the landscape: the newest items for the selected mode, with a marker on
// those that were new when the launcher started; shown items count as seen after 4 seconds.

import type { NewsItem, Profile } from '../../shared/config.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { changeSettings } from '../ops/settings.ts';
import { applyVars } from '../shell.ts';
import { current, S } from '../state.ts';
import { newsDate, newsFor, newsKey, newsUrl, unseenKeys } from './news-model.ts';
import '../styles/news.css';

/** How long a mode's news must stay in view before they count as seen. */
export const SEEN_MS = 4000;

let seenTimer: ReturnType<typeof setTimeout> | undefined;

function card(item: NewsItem, index: number): HTMLElement {
  const url = newsUrl(item);
  // A low window keeps only the first two cards (styles hide the others).
  const cls = index >= 2 ? 'news-card news-extra' : 'news-card';
  const fresh = !S.newsSeenAtBoot.has(newsKey(item));
  const parts = [
    h(
      'span',
      { class: 'news-meta' },
      fresh && h('span', { class: 'news-new' }, 'нове'),
      h('span', { class: 'news-date num' }, newsDate(item.date)),
    ),
    h('b', { class: 'news-title' }, item.title),
    item.text && h('span', { class: 'news-text' }, item.text),
  ];
  if (!url) return h('div', { class: cls }, parts);
  const button = h(
    'button',
    { class: `${cls} link-card`, type: 'button' },
    icon('external', 'icon news-out'),
    parts,
  );
  button.addEventListener('click', () => void bridge().shell.openExternal(url));
  return button;
}

/** Draw the news column for a mode and start the time after which its news count as seen. */
function renderNews(p: Profile): void {
  clearTimeout(seenTimer);
  seenTimer = undefined;
  const host = byId('news');
  if (!host) return;
  const items = newsFor(p.id);
  host.hidden = items.length === 0 || S.consoleOpen;
  host.dataset.mode = p.id;
  replace(host, items.length > 0 && h('div', { class: 'news-label' }, 'Новини'), items.map(card));
  applyVars(host);
  const unseen = unseenKeys(items, S.settings?.newsSeen);
  if (unseen.length === 0) return;
  seenTimer = setTimeout(() => {
    seenTimer = undefined;
    const stored = Array.isArray(S.settings?.newsSeen) ? S.settings.newsSeen : [];
    void changeSettings(
      { newsSeen: [...stored, ...unseen.filter((k) => !stored.includes(k))] },
      { quiet: true },
    );
  }, SEEN_MS);
}

/**
 * The news region: drawn anew for another mode (or a new stage); for the same mode only shown or
 * hidden, so that the console opening over it does not restart the time to "seen".
 */
export function drawNews(): void {
  const host = byId('news');
  const p = current();
  if (!host) return;
  if (!p) {
    replace(host);
    host.hidden = true;
    return;
  }
  if (host.dataset.mode !== p.id) renderNews(p);
  else host.hidden = host.childElementCount === 0 || S.consoleOpen;
}
