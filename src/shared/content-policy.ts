// The content rules of the launcher's page, the same in both hosts and in the page itself:
// scripts, workers, styles and fonts only from the launcher's own files, images also from data
// addresses, no network connection, no plug-ins, no base address, no inline scripts or style
// attributes, and no inline style but the boot mark's, known by its digest. The one worker draws
// the landscape off the page's thread.

/**
 * The one inline style the page may carry: renderer/styles/boot.css, which the build writes into
 * the page so that the first paint waits for no file. The build refuses a boot.css of another
 * digest and names the new one.
 */
export const BOOT_STYLE_HASH = 'sha256-CqjZkrSglmdZt5JKLXLYwAsPpchsdNm890pTcslDbbk=';

export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'self' '${BOOT_STYLE_HASH}'`,
  "style-src-attr 'none'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'self'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
