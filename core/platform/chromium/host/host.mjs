/* global window, document, requestAnimationFrame, setInterval */
// The trusted top of the launcher window: places the page views, zooms them, reports window
// changes to the core and draws the window's modal dialogs above every view.
import { showMessageBox, showOpenDialog } from './host-dialogs.mjs';

const views = new Map();
const viewsRoot = document.getElementById('views');

function emit(kind, data) {
  const send = window.__kvHostEvent;
  if (typeof send !== 'function') return;
  Promise.resolve(send(kind, data ?? null)).catch(() => {});
}

function size() {
  return { width: window.innerWidth, height: window.innerHeight, x: window.screenX, y: window.screenY };
}

// CSS zoom on the frame element zooms the page inside it like the browser's own zoom; the box is
// given in unzoomed pixels so that the view keeps the bounds the core set.
function place(view) {
  const { el, bounds, zoom } = view;
  el.style.zoom = String(zoom);
  el.style.left = `${bounds.x / zoom}px`;
  el.style.top = `${bounds.y / zoom}px`;
  el.style.width = `${bounds.width / zoom}px`;
  el.style.height = `${bounds.height / zoom}px`;
  el.style.visibility = bounds.width > 0 && bounds.height > 0 ? 'visible' : 'hidden';
}

function viewOf(id) {
  const view = views.get(id);
  if (!view) throw new Error(`No view ${id}`);
  return view;
}

window.kvHost = {
  setup({ title, background }) {
    document.title = title;
    document.body.style.background = background;
    return size();
  },
  setTitle(title) {
    document.title = title;
  },
  size,
  addView(id, background) {
    const el = document.createElement('iframe');
    el.name = `kv-view-${id}`;
    el.dataset.view = id;
    el.allow = 'clipboard-write';
    el.style.background = background;
    el.src = 'about:blank';
    const view = { el, bounds: { x: 0, y: 0, width: 0, height: 0 }, zoom: 1 };
    views.set(id, view);
    viewsRoot.appendChild(el);
    place(view);
  },
  setBounds(id, bounds) {
    const view = viewOf(id);
    view.bounds = bounds;
    place(view);
  },
  setZoom(id, zoom) {
    const view = viewOf(id);
    view.zoom = zoom;
    place(view);
  },
  navigate(id, url) {
    viewOf(id).el.src = url;
  },
  repaint(id) {
    const { el } = viewOf(id);
    el.style.transform = 'translateZ(0)';
    requestAnimationFrame(() => {
      el.style.transform = '';
    });
  },
  showMessageBox,
  showOpenDialog,
};

// Reloading the host would take both views with it.
window.addEventListener(
  'keydown',
  (event) => {
    const reload =
      event.code === 'F5' || event.code === 'BrowserRefresh' || (event.ctrlKey && event.code === 'KeyR');
    if (reload) event.preventDefault();
  },
  true,
);

window.addEventListener('resize', () => emit('resize', size()));
window.addEventListener('focus', () => emit('focus'));
document.addEventListener('visibilitychange', () => emit('visibility', document.visibilityState));

// No event tells of a moved window; a cheap look twice a second does.
let lastPosition = `${window.screenX},${window.screenY}`;
setInterval(() => {
  const position = `${window.screenX},${window.screenY}`;
  if (position !== lastPosition) {
    lastPosition = position;
    emit('move', size());
  }
}, 500);
