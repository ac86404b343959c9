// The page's entry: styles, then boot.

import './styles/fonts.css';
import './styles/tokens.css';
import './styles/base.css';
import './styles/screens.css';
import './styles/playbar.css';
import './styles/console.css';
import './views/settings.ts';
import './views/addons.ts';
import './views/news.ts';
import './views/skin.ts';
import { boot } from './boot.ts';

void boot();
