/** The community site on loopback: a few pages the launcher links to, and its texture endpoint. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBytes } from './http.ts';
import { type AuthState, siteSkinHandler } from './yggdrasil.ts';

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="uk"><head><meta charset="utf-8"><title>${esc(title)} — Brennakor (локально)</title></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

export interface NewsEntry {
  title: string;
  date: string;
  text: string;
  image?: string;
}

export function siteHandler(state: AuthState, news: () => NewsEntry[]) {
  const skins = siteSkinHandler(state, '/api/skin');
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (await skins(req, res, url)) return;
    const html = (t: string, b: string) =>
      sendBytes(res, 200, page(t, b), 'text/html; charset=utf-8', req.method);
    switch (url.pathname) {
      case '/':
      case '/index.html':
        return html(
          'Brennakor',
          '<p>Локальна спільнота для розробки лаунчера.</p><p><a href="/news.html">Новини</a></p>',
        );
      case '/news.html':
        return html(
          'Новини',
          news()
            .map(
              (n) =>
                `<article><h2>${esc(n.title)}</h2><time>${esc(n.date)}</time>${n.image ? `<img src="${esc(n.image)}" alt="">` : ''}<p>${esc(n.text)}</p></article>`,
            )
            .join(''),
        );
      case '/register.html':
        return html('Створити акаунт', '<p>Локальні акаунти описані в community/accounts.json.</p>');
      case '/reset.html':
        return html(
          'Відновлення пароля',
          '<p>Паролі локальних акаунтів лежать у community/accounts.json.</p>',
        );
      case '/skins.html':
        return html('Скіни', '<p>Скін можна змінити з лаунчера.</p>');
      case '/support.html':
        return html('Написати нам', '<p>Це локальна спільнота: питання — у трекер проєкту.</p>');
      default:
        return sendBytes(res, 404, page('Не знайдено', ''), 'text/html; charset=utf-8', req.method);
    }
  };
}
