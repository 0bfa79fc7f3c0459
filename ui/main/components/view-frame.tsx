import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Logo } from '../../shared/logo';
import type { ViewKey } from '../page-state';

interface ViewSectionProps {
  view: ViewKey;
  shown: boolean;
  labelledBy?: string;
  class?: string;
  children: ComponentChildren;
}

/**
 * One of the seven views; all stay in the page and only the shown one is visible. When it
 * appears after the focused control went away with another view, its heading takes the focus.
 */
export function ViewSection({ view, shown, labelledBy, class: className, children }: ViewSectionProps) {
  const sectionRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const section = sectionRef.current;
    if (shown && section && focusWasLost(section))
      section.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, [shown, labelledBy]);
  return (
    <section
      ref={sectionRef}
      class={`view${className ? ` ${className}` : ''}`}
      data-view={view}
      hidden={!shown}
      aria-labelledby={labelledBy}
    >
      {children}
    </section>
  );
}

interface CardProps {
  headingId: string;
  heading: string;
  shown: boolean;
  class?: string;
  children: ComponentChildren;
}

/** A card of the flow: the logo, then the heading, then its content. */
export function Card({ headingId, heading, class: className, children }: CardProps) {
  return (
    <div class={`card${className ? ` ${className}` : ''}`}>
      <div class="card-head">
        <Logo size={32} class="card-logo" />
        <h1 id={headingId} class="card-heading" tabIndex={-1}>
          {heading}
        </h1>
      </div>
      {children}
    </div>
  );
}

/**
 * True when the control that had the focus went away with the view it stood in, so keyboard and
 * screen-reader users land on the new view. Decided on the view change itself: for a while after
 * its view is hidden, Chromium still reports the hidden control as focused, so "the focus is on
 * the body" alone comes too late. At page load nothing had the focus yet, and it is left where
 * the browser puts it.
 */
function focusWasLost(shownSection: HTMLElement): boolean {
  if (!viewsHadFocus) return false;
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  const holder = active.closest<HTMLElement>('section.view');
  return holder !== null && holder !== shownSection && holder.hidden;
}

let viewsHadFocus = false;

/** Remembers that a control of the views had the focus once. */
export function watchViewsFocus(doc: Document): void {
  doc.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && event.target.closest('.views')) {
      viewsHadFocus = true;
    }
  });
}
