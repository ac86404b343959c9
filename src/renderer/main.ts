// The page's entry: styles, then boot.

import './styles/fonts.css';
import './styles/tokens.css';
import './styles/base.css';
import './styles/screens.css';
import './styles/playbar.css';
import './styles/console.css';
import { boot } from './boot.ts';

void boot();
