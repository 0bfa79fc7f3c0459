/* global window, document */
// The window's modal dialogs. Answers come back as the value of the call that opened them;
// folders are listed by the core, which is the only side with file access.

const modal = document.getElementById('modal');
/**
 * Settles once the last dialog asked for has closed; openModal chains the next one onto it.
 */
let queue = Promise.resolve();

/**
 * Names with data- or aria- must be set as attributes; other keys are DOM properties, so their
 * spelling counts (tabIndex, onclick). Null children are skipped, which lets callers write
 * optional parts as conditions.
 */
function element(tag, props = {}, children = []) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') el.textContent = value;
    else if (key === 'class') el.className = value;
    else if (key.startsWith('data-') || key.startsWith('aria-')) el.setAttribute(key, value);
    else el[key] = value;
  }
  for (const child of children) if (child) el.appendChild(child);
  return el;
}

// One dialog at a time; a second one waits for the first to close.
function openModal(build) {
  const run = () =>
    new Promise((resolve) => {
      // Read when the dialog's turn comes, not when it was asked for, so focus returns to what
      // held it just before this dialog showed.
      const previousFocus = document.activeElement;
      const close = (value) => {
        modal.hidden = true;
        modal.replaceChildren();
        modal.onkeydown = null;
        if (previousFocus && typeof previousFocus.focus === 'function') previousFocus.focus();
        resolve(value);
      };
      // Building comes before the modal is touched: if build throws, the promise rejects and
      // nothing is shown.
      const { dialog, onKey, firstFocus } = build(close);
      modal.replaceChildren(dialog);
      modal.hidden = false;
      // Keys stop here on their way up, while the host's reload guard still sees them because it
      // listens on window in the capture phase.
      modal.onkeydown = (event) => {
        event.stopPropagation();
        onKey(event);
      };
      // Focus has to wait until the modal is no longer hidden, as a hidden element cannot take it.
      (firstFocus ?? dialog).focus();
    });
  // Passing run for both outcomes opens the next dialog even after a failed one. The caller gets
  // next with its rejection; the queue keeps a copy that swallows it.
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

/**
 * Resolves with the index of the button clicked, or with cancelId on Escape. With Save, Discard
 * and Cancel and a cancelId of 2, Discard gives 1 and Escape gives 2.
 */
export function showMessageBox(options) {
  return openModal((close) => {
    const buttons = options.buttons.map((label, index) =>
      element('button', {
        type: 'button',
        text: label,
        class: index === options.defaultId ? 'kv-default' : '',
        'data-index': String(index),
        onclick: () => close(index),
      }),
    );
    const dialog = element(
      'div',
      { class: 'kv-dialog', role: 'alertdialog', tabIndex: -1, 'data-type': options.type || 'none' },
      [
        options.title ? element('h1', { text: options.title }) : null,
        element('div', { class: 'kv-message', text: options.message }),
        options.detail ? element('div', { class: 'kv-detail', text: options.detail }) : null,
        element('div', { class: 'kv-buttons' }, buttons),
      ],
    );
    // A defaultId that matches no button falls back to the first one; with no buttons at all,
    // openModal focuses the dialog, which its tabIndex of -1 permits.
    return {
      dialog,
      firstFocus: buttons[options.defaultId] ?? buttons[0],
      onKey(event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          close(options.cancelId);
        }
      },
    };
  });
}

/**
 * Turns a rejected call into an answer with an error field, so go handles both kinds of failure in
 * one place.
 */
async function list(path, options) {
  try {
    return await window.__kvHostList(path, options);
  } catch (err) {
    return { error: String((err && err.message) || err) };
  }
}

export function showOpenDialog(options) {
  const pickFolder = options.mode === 'folder';
  return openModal((close) => {
    // The listing on show, null until the first one succeeds; until then Up, New Folder and the
    // confirm button do nothing.
    let current = null;
    let selected = null;
    const error = element('div', { class: 'kv-error' });
    const pathInput = element('input', { type: 'text', spellcheck: false, 'aria-label': 'Location' });
    const items = element('ul', { class: 'kv-list', role: 'listbox' });
    const confirm = element('button', {
      type: 'button',
      class: 'kv-default',
      text: options.buttonLabel || (pickFolder ? 'Select Folder' : 'Open'),
    });
    const cancel = element('button', {
      type: 'button',
      text: 'Cancel',
      onclick: () => close({ canceled: true }),
    });
    const up = element('button', {
      type: 'button',
      text: 'Up',
      onclick: () => current && go(current.parent),
    });
    const newFolder = options.createDirectory
      ? element('button', { type: 'button', text: 'New Folder', onclick: () => makeFolder() })
      : null;

    // Shows the folder at path. On an error only the message changes: the old listing, the
    // selection and the typed text stay, so the user can correct the path. An empty path is
    // ignored, as happens when no defaultPath is given.
    async function go(path) {
      if (!path) return;
      const answer = await list(path, { files: !pickFolder, extensions: options.extensions });
      if (answer.error) {
        error.textContent = answer.error;
        return;
      }
      error.textContent = '';
      current = answer;
      // The old selection belongs to rows about to be replaced; keeping it would let confirm
      // return an entry no longer on show.
      selected = null;
      pathInput.value = answer.path;
      up.disabled = !answer.parent;
      items.replaceChildren(
        ...answer.entries.map((entry) => {
          const li = element('li', {
            role: 'option',
            text: entry.name,
            'data-dir': String(entry.dir),
            'data-name': entry.name,
          });
          li.onclick = () => {
            for (const other of items.children) other.setAttribute('aria-selected', 'false');
            li.setAttribute('aria-selected', 'true');
            selected = entry;
          };
          li.ondblclick = () =>
            entry.dir ? go(entry.path) : close({ canceled: false, filePaths: [entry.path] });
          return li;
        }),
      );
    }

    // A typed path that does not exist yet is created; otherwise a new folder inside the current one.
    async function makeFolder() {
      if (!current) return;
      const target = pathInput.value.trim() || current.path;
      const answer = await window
        .__kvHostMkdir(target)
        .catch((err) => ({ error: String(err.message || err) }));
      // On success the listing moves to the path the core answered with, which also replaces the
      // typed text.
      if (answer.error) error.textContent = answer.error;
      else await go(answer.path);
    }

    // In folder mode the selected folder wins over the one being shown: with /home/a open and docs
    // selected the answer is /home/a/docs, with nothing selected it is /home/a. In file mode a
    // selected folder is opened instead and the dialog stays.
    confirm.onclick = () => {
      if (!current) return;
      if (pickFolder)
        close({ canceled: false, filePaths: [selected && selected.dir ? selected.path : current.path] });
      else if (selected && !selected.dir) close({ canceled: false, filePaths: [selected.path] });
      else if (selected && selected.dir) void go(selected.path);
    };
    // Enter only goes to the typed folder and never confirms the dialog.
    pathInput.onkeydown = (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void go(pathInput.value);
      }
    };

    const dialog = element('div', { class: 'kv-dialog kv-picker', role: 'dialog', tabIndex: -1 }, [
      element('h1', { text: options.title || (pickFolder ? 'Choose a folder' : 'Choose a file') }),
      element('div', { class: 'kv-path' }, [pathInput, up, newFolder]),
      items,
      error,
      element('div', { class: 'kv-buttons' }, [cancel, confirm]),
    ]);
    // Not awaited, so the dialog appears at once and fills when the answer arrives. It comes after
    // the elements above because go writes to them.
    void go(options.defaultPath);
    return {
      dialog,
      firstFocus: pathInput,
      onKey(event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          close({ canceled: true });
        }
      },
    };
  });
}
