/* global window, setTimeout */
/* eslint-disable @typescript-eslint/no-unused-vars -- the adapter calls these functions after the text of this file */
// Runs in every frame of the window before the page's own scripts. Only a view's top frame (a
// direct child of the window host) reports its loads; bridges are added by installBridge.

function installFrameBootstrap() {
  const isViewTop = window !== window.top && window.parent === window.top;
  if (!isViewTop) return;
  const report = window.__kvLoaded;
  window.addEventListener('load', () => {
    if (typeof report === 'function') Promise.resolve(report(window.location.href)).catch(() => {});
  });
  // Links to schemes the browser hands to the system (mail links, say) make no request for the
  // host to decide on; the view's rules hear of them here, after the page's own handlers.
  const external = window.__kvExternalLink;
  const tell = (url) => {
    if (typeof external === 'function') Promise.resolve(external(url)).catch(() => {});
  };
  // Documents that never come from a request (data:, blob:, file:, and what a javascript: link
  // writes) are not pages of a site the view may show, and no request rule sees them coming:
  // they are refused here, before they commit, so not one line of their script runs.
  const foreign = ['data:', 'blob:', 'file:', 'javascript:', 'filesystem:'];
  const protocolOf = (url) => {
    try {
      return new window.URL(url).protocol;
    } catch {
      return '';
    }
  };
  const loadedHere = ['http:', 'https:', 'about:', ...foreign];
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof window.Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || typeof link.href !== 'string') return;
    const protocol = protocolOf(link.href);
    // A javascript: link raises no navigation event, nor does a file: one (the browser turns it
    // away without a word); the page's own handlers have run by now.
    if (protocol === 'javascript:' || protocol === 'file:') {
      event.preventDefault();
      tell(link.href);
      return;
    }
    if (loadedHere.includes(protocol)) return;
    event.preventDefault();
    tell(link.href);
  });
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      // A download leaves the page where it is (and the window takes no downloads).
      if (event.downloadRequest !== null || !foreign.includes(protocolOf(event.destination.url))) return;
      if (event.cancelable) event.preventDefault();
      tell(event.destination.url);
    });
  }
  // A request never carries the fragment of its address; should the window host start this
  // navigation again, it needs it (sites that route by fragment would land elsewhere).
  const navigating = window.__kvNavigating;
  if (typeof navigating === 'function' && window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const { url } = event.destination;
      if (!event.hashChange && url.includes('#')) Promise.resolve(navigating(url)).catch(() => {});
    });
  }
}

function installBridge(offer) {
  const isViewTop = window !== window.top && window.parent === window.top;
  if (!isViewTop || window.name !== offer.frameName) return;
  // Only a page a site served gets a bridge; a document made up in the frame never does.
  if (window.location.protocol !== 'https:' && window.location.protocol !== 'http:') return;
  const invoke = window.__kvBridge;
  if (typeof invoke !== 'function') return;

  // Notifications for every bridge of this frame go through one delivery function.
  const channelsKey = Symbol.for('korvane.channels');
  let channels = window[channelsKey];
  if (!channels) {
    channels = new Map();
    Object.defineProperty(window, channelsKey, { value: channels });
    Object.defineProperty(window, Symbol.for('korvane.deliver'), {
      value: (channel, payload) => {
        for (const callback of channels.get(channel) ?? []) {
          try {
            callback(payload);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      },
    });
  }

  const toError = (data) => {
    const err = new Error((data && data.message) || 'The launcher could not answer');
    if (data && data.name) err.name = data.name;
    if (data && data.code) err.code = data.code;
    return err;
  };

  const { surface } = offer;
  const api = {};
  for (const operation of surface.operations) {
    api[operation] = (argument) =>
      Promise.resolve(invoke({ surface: surface.globalName, operation, argument, oneWay: false })).then(
        (answer) => {
          if (answer && answer.ok) return answer.value;
          throw toError(answer && answer.error);
        },
      );
  }
  for (const message of surface.messages ?? []) {
    api[message] = (argument) => {
      Promise.resolve(
        invoke({ surface: surface.globalName, operation: message, argument, oneWay: true }),
      ).catch(() => {});
    };
  }
  for (const [method, channel] of Object.entries(surface.subscriptions ?? {})) {
    api[method] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(`${method} needs a function`);
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    };
  }
  Object.assign(api, surface.constants ?? {});
  Object.defineProperty(window, surface.globalName, {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
