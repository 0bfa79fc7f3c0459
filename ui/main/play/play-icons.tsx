/** Small line icons of the play view, drawn in the text colour. */

export function PencilIcon() {
  // The 16-unit drawing is scaled to 14 pixels, so the 1.4 stroke comes out near 1.2. It is hidden
  // from screen readers, so whatever holds the icon needs its own accessible name.
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d="M11.2 2.2a1.6 1.6 0 0 1 2.3 0l.3.3a1.6 1.6 0 0 1 0 2.3L5.6 13l-3.3.8.8-3.3z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.4"
        stroke-linejoin="round"
      />
      <path d="M9.8 3.6l2.6 2.6" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}

/**
 * The shackle starts and ends at y = 7, the top edge of the body, so moving one means moving the
 * other.
 */
export function LockIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="3" y="7" width="10" height="7" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4" />
      <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" fill="none" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}

/**
 * Drawn one to one, unlike the two icons above, and pointing down; the class gives stylesheets a
 * hook.
 */
export function ChevronIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false" class="chevron">
      <path
        d="M3 4.5 6 7.5 9 4.5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
      />
    </svg>
  );
}
