// The content rules of the launcher's page, the same in both hosts and in the page itself:
// scripts, workers, styles and fonts only from the launcher's own files, images also from data
// addresses, no network connection, no plug-ins, no base address, no inline scripts or style
// attributes. The one worker draws the landscape off the page's thread.

export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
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
