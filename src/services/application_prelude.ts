// The application prelude: one fixed script and style block that the application document
// carries before the application's own markup, so the script runs before any of the
// application's. It gives the page `window.quillMoor` and speaks the bridge's messages
// ("quillmoor-app-v1") with the host through the web view's channel `QuillmoorBridge`.
//
// The script is made of the pieces' source texts, each a function called with one shared scope
// object; like the web view's receiver, none of them may use anything from outside itself.
import { preludeBridge } from './application_prelude_bridge';
import { preludeData } from './application_prelude_data';
import { preludeExecution } from './application_prelude_execution';
import { preludeInterface } from './application_prelude_interface';

// In this order: the bridge defines what the others use; the interface comes last.
const pieces = [preludeBridge, preludeExecution, preludeData, preludeInterface];

/** The prelude's script text, without its script element. */
export const preludeScript = `(() => {\n"use strict";\nconst q = {};\n${pieces.map((piece) => `(${piece.toString()})(q);`).join('\n')}\n})();`;

const markdown = '.quill-markdown';
const within = (selectors: string[]) => selectors.map((selector) => `${markdown} ${selector}`).join(',');

/** The prelude's style text, without its style element. */
export const preludeStyle = [
  'button:disabled,input[type="submit"]:disabled,input[type="button"]:disabled,[role="button"][disabled],[data-quill-agent-busy]{opacity:.5!important;cursor:not-allowed!important}',
  `${markdown}{white-space:normal!important;line-height:1.8;overflow-wrap:anywhere}`,
  `${within(['h1', 'h2', 'h3'])}{margin:1.3em 0 .6em;font-weight:650;line-height:1.4}`,
  `${within(['h1'])}{font-size:1.65em}`,
  `${within(['h2'])}{font-size:1.35em}`,
  `${within(['h3'])}{font-size:1.15em}`,
  `${within(['p', 'ul', 'ol', 'blockquote', 'pre'])}{margin:.8em 0}`,
  `${within(['ul', 'ol'])}{padding-left:1.6em}`,
  `${within(['ul'])}{list-style-type:disc}`,
  `${within(['ol'])}{list-style-type:decimal}`,
  `${within(['table'])}{display:block;max-width:100%;overflow-x:auto;border-collapse:collapse;margin:1em 0}`,
  `${within(['th', 'td'])}{border:1px solid #d8dce1;padding:.5em .75em;text-align:left}`,
  `${within(['th'])}{background:#f5f6f7;font-weight:600}`,
  `${within(['blockquote'])}{border-left:3px solid #cbd0d5;padding-left:1em;color:#596575}`,
  `${within(['pre'])}{overflow-x:auto;padding:1em;background:#f5f6f7;border-radius:6px}`,
  `${within(['code'])}{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}`,
  `${within(['hr'])}{border:0;border-top:1px solid #d8dce1;margin:1.5em 0}`,
].join('\n');
