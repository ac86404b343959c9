/** The private origin of the page; ".invalid" never resolves, and every request to it is answered in-process. */
export const PAGE_ORIGIN = 'https://launcher.brennakor.invalid';
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** The binding through which the page bridge reaches the host. */
export const BINDING = '__brennakorBinding';
/** The page function through which the host pushes events. */
export const EMIT = '__brennakorEmit';
