/* global window */
/* eslint-disable @typescript-eslint/no-unused-vars -- the adapter calls these functions after the text of this file */
// Sees key-downs before the page does (it is added before the page's scripts, in the capture
// phase): keys matching the core's filter are consumed and reported, the rest reach the page.

// Browser shortcuts that would reload, print, save or inspect the window itself.
const BROWSER_KEYS = [
  { codes: ['F5', 'BrowserRefresh', 'F12'] },
  { codes: ['KeyR', 'KeyP', 'KeyS', 'KeyO', 'KeyU'], ctrl: true },
  { codes: ['KeyI', 'KeyJ', 'KeyC'], ctrl: true, shift: true },
];

function installKeyFilter(rules) {
  const rulesKey = Symbol.for('korvane.keyRules');
  window[rulesKey] = rules;
  const installedKey = Symbol.for('korvane.keyListener');
  if (window[installedKey]) return;
  Object.defineProperty(window, installedKey, { value: true });
  const report = window.__kvKey;

  const matches = (rule, event) =>
    rule.codes.includes(event.code) &&
    (rule.ctrl === undefined || rule.ctrl === event.ctrlKey) &&
    (rule.alt === undefined || rule.alt === event.altKey) &&
    (rule.shift === undefined || rule.shift === event.shiftKey) &&
    (rule.meta === undefined || rule.meta === event.metaKey);

  window.addEventListener(
    'keydown',
    (event) => {
      const own = (window[rulesKey] || []).some((rule) => matches(rule, event));
      if (!own && !BROWSER_KEYS.some((rule) => matches(rule, event))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!own || typeof report !== 'function') return;
      const input = {
        code: event.code,
        key: event.key,
        control: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
      };
      Promise.resolve(report(input)).catch(() => {});
    },
    true,
  );
  // Ctrl + wheel would zoom the whole window behind the views' backs.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}
