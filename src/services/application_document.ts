// The document an application's web view loads: a fixed head with the content-security policy
// and the bridge prelude, then the application's entry HTML, as it came, as the body. Under the
// policy the page runs only inline scripts and styles, takes images and fonts only from data
// addresses and reaches nothing: everything it reads or writes passes through the bridge.
import { preludeScript, preludeStyle } from './application_prelude';

export const applicationPolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'";

const head =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  `<meta http-equiv="Content-Security-Policy" content="${applicationPolicy}">` +
  `<script>${preludeScript}</script><style>${preludeStyle}</style></head><body>`;

/** The whole document for an application's entry HTML. */
export function appDocument(html: string): string {
  return `${head}${html}</body></html>`;
}
