/**
 * The host-page script that sets the colour behind a view's page: it shows wherever the page draws
 * no background of its own (a page that sets one paints over all of it).
 */
export function viewBackgroundScript(viewId: string, color: string): string {
  const selector = `#views > iframe[data-view=${JSON.stringify(viewId)}]`;
  return `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (el) el.style.background = ${JSON.stringify(color)}; })()`;
}
