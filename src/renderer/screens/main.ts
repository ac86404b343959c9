// The main screen's frame: the side panel with the mode list, the stage with the landscape and the
// title, the places of the other views, and the play bar along the bottom.

import { h, replace } from '../dom.ts';
import { icon, logo } from '../icons.ts';
import { refreshStatuses, selectMode } from '../ops/modes.ts';
import { loadSkin } from '../ops/skin.ts';
import { applyVars, bindExternal } from '../shell.ts';
import { current, modeColor, S } from '../state.ts';
import { installOnce, renderSide } from './modes.ts';

/** Build the main screen for the logged-in player. */
export function renderMain(root: HTMLElement): void {
  if (!S.skin) void loadSkin();
  const stage = h(
    'section',
    { class: 'stage', 'data-view': 'main' },
    h('canvas', { class: 'scene-canvas', 'aria-hidden': 'true' }),
    h('div', { class: 'drag-strip stage-strip' }),
    S.offline &&
      h(
        'p',
        { class: 'note warn offline-note' },
        icon('alert'),
        S.configNotice || 'Офлайн: показуємо збережений список режимів',
      ),
    h('div', { class: 'title-block', id: 'title' }),
    h('aside', { class: 'news', id: 'news', 'aria-label': 'Новини' }),
    h('div', { class: 'console-slot', id: 'console' }),
  );
  const views = (['settings', 'addons', 'skin'] as const).map((v) =>
    h('section', { class: 'view', 'data-view': v, hidden: true }),
  );
  replace(
    root,
    h(
      'div',
      { class: 'screen main', 'data-c': modeColor(current()) },
      h(
        'aside',
        { class: 'side' },
        h(
          'div',
          { class: 'brand brand-row drag-strip' },
          logo(22),
          h('span', { class: 'brand-name' }, 'Brennakor'),
        ),
        h('div', { class: 'side-label' }, 'Режими'),
        h('nav', { class: 'modes', id: 'modes', 'aria-label': 'Режими' }),
        h('div', { class: 'side-foot', id: 'side-foot' }),
      ),
      h('main', { class: 'main-area' }, stage, views, h('footer', { class: 'bar', id: 'bar' })),
    ),
  );
  applyVars(root);
  bindExternal(root);
  renderSide();
  selectMode(S.selected, true);
  void refreshStatuses();
  installOnce();
}
