/**
 * Draws the launcher's mark as inline vector graphics, with one size for both width and height and
 * the colour taken from the surrounding text.
 */
interface LogoProps {
  size: number;
  class?: string;
}

/** The launcher's mark: a hex plate with a split chevron, drawn in the accent colour. */
export function Logo({ size, class: className }: LogoProps) {
  // Hidden from screen readers and kept out of the focus order, since it is decoration without a
  // name.
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M12 1.8 20.8 6.9v10.2L12 22.2 3.2 17.1V6.9Z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linejoin="round"
      />
      <path d="M9 7.2v9.6" stroke="currentColor" stroke-width="2.2" stroke-linecap="square" />
      <path
        d="M15.6 7.2 11.4 12l4.2 4.8"
        fill="none"
        stroke="currentColor"
        stroke-width="2.2"
        stroke-linecap="square"
        stroke-linejoin="miter"
      />
    </svg>
  );
}
