/**
 * Texts a peer, a dispatcher or another officer may put into any field the phone shows: markup with
 * handlers, script addresses, quotes that would end an attribute, text that looks like a template,
 * direction overrides, combining marks, emoji, control characters and very long runs. The unit
 * tests' generated replies draw from it, and the hostile-text journey seeds it into every screen.
 *
 * Every markup sample calls `__hostile(n)` when it runs, so a page that counts those calls counts
 * script executions; none may ever happen.
 */
export const HOSTILE_MARKUP: readonly string[] = [
  `<img src=x onerror="__hostile(1)">`,
  `<svg onload="__hostile(2)"><circle r="5"/></svg>`,
  `<script>__hostile(3)</script>`,
  `<a href="javascript:__hostile(4)">abrir</a>`,
  `javascript:__hostile(5)`,
  `"><img src=x onerror=__hostile(6)>`,
  `' onmouseover='__hostile(7)' x='`,
  `</p><iframe srcdoc="<script>parent.__hostile(8)</script>"></iframe>`,
  `<svg><animate onbegin="__hostile(9)" attributeName="x" dur="1s"/></svg>`,
  `<details open ontoggle="__hostile(10)">x</details>`,
];

export const HOSTILE_PLAIN: readonly string[] = [
  "${__hostile(11)}",
  "{{constructor.constructor('__hostile(12)')()}}",
  "<!-- -->",
  "&lt;b&gt;&amp;&quot;",
  "\u202eevil.exe\u202c gnp.txt",
  "\u200f\u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627\u200e",
  "Z\u0351\u036b\u0343\u036a\u0302\u036b\u033d\u034f\u0334\u0319\u0324\u031e\u0349\u035a\u032f\u031e\u0320\u034dA\u036b\u0357\u0334\u0362\u0335\u031c\u0330\u0354L\u0368\u0367\u0369\u0358\u0320G\u0311\u0357\u030e\u0305\u035b\u0341\u0334\u033b\u0348\u034d\u0354\u0339O\u0342\u030c\u030c\u0358\u0328\u0335\u0339\u033b\u031d\u0333",
  "👮🏽‍♀️🚓🧑‍🤝‍🧑🇲🇽",
  "a\u0000b\u0001c\u0007d\u001be\u007ff",
  "línea 1\r\nlínea 2\ttab",
  "\ufeff\u200b\u2028\u2029",
  "   ",
];

/** One long word: a row that does not wrap it breaks out of the screen. */
export const LONG_WORD = "W".repeat(10_000);
/** A long text with spaces, as a pasted report would be. */
export const LONG_TEXT = Array.from({ length: 1_000 }, (_, i) => `palabra${i}`).join(" ");

export const HOSTILE_TEXTS: readonly string[] = [...HOSTILE_MARKUP, ...HOSTILE_PLAIN, LONG_WORD, LONG_TEXT];
