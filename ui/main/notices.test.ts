/*
 * Tests the toast timer and the confirm queue without a page. Each helper passes in a callback
 * that records what would be drawn, and the tests read the latest record after each step. Toast
 * tests run on fake timers, so they can check the last millisecond before a toast hides and the
 * one after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmRequest } from './confirm-queue';
import { createConfirmQueue } from './confirm-queue';
import type { ToastState } from './toast-timer';
import { createToastTimer } from './toast-timer';

describe('the toast', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back so the promise tests below do not run on a faked clock.
  afterEach(() => vi.useRealTimers());

  function toast() {
    const states: ToastState[] = [];
    const timer = createToastTimer((state) => states.push(state));
    // Looks up the newest state at call time, so it follows later changes.
    const last = () => states[states.length - 1];
    return { timer, last };
  }

  it('hides after 4000 ms unless told otherwise', () => {
    const { timer, last } = toast();
    timer.show('Account connected');
    // One millisecond short of the default time, then the last one, which fixes the limit at
    // exactly 4000.
    vi.advanceTimersByTime(3999);
    expect(last()).toMatchObject({ text: 'Account connected', visible: true });
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ visible: false });

    timer.show('Requesting permission…', 8000);
    vi.advanceTimersByTime(7999);
    expect(last()).toMatchObject({ visible: true });
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ visible: false });
  });

  it('a second toast within 4000 ms replaces the first at once and stays its full time', () => {
    const { timer, last } = toast();
    timer.show('First');
    vi.advanceTimersByTime(3000);
    timer.show('Second');
    expect(last()).toMatchObject({ text: 'Second', visible: true });
    // This is 6999 ms after the first toast, whose own timer was due at 4000. Had it survived, it
    // would have hidden the second toast after only 1000 ms.
    vi.advanceTimersByTime(3999);
    expect(last()).toMatchObject({ text: 'Second', visible: true });
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ text: 'Second', visible: false });
  });

  it('the same text shown again counts as a new toast', () => {
    const { timer, last } = toast();
    timer.show('Enter your website pairing code');
    // ToastBox uses seq as the key of its text element, so a higher number has the same text drawn
    // as a new element.
    const first = last().seq;
    timer.show('Enter your website pairing code');
    expect(last().seq).toBeGreaterThan(first);
  });
});

describe('the confirm dialog', () => {
  function queue() {
    let shown: ConfirmRequest | null = null;
    // Keeps only the latest call; null means that no dialog is on screen.
    const confirms = createConfirmQueue((request) => (shown = request));
    return { confirms, shown: () => shown };
  }

  it('labels its buttons "Continue" and "Not now" unless told otherwise', async () => {
    const { confirms, shown } = queue();
    // The promise is not awaited yet: the request is shown during the call itself, and the answer
    // has to be given before the promise can settle.
    const answer = confirms.ask({ title: 'T', body: 'B' });
    expect(shown()).toMatchObject({
      title: 'T',
      body: 'B',
      confirmLabel: 'Continue',
      cancelLabel: 'Not now',
    });
    confirms.answer(shown()!.id, true);
    await expect(answer).resolves.toBe(true);
    expect(shown()).toBeNull();

    const second = confirms.ask({
      title: 'T',
      body: 'B',
      confirmLabel: 'Add exclusion',
      cancelLabel: 'Skip',
    });
    expect(shown()).toMatchObject({ confirmLabel: 'Add exclusion', cancelLabel: 'Skip' });
    confirms.answer(shown()!.id, false);
    await expect(second).resolves.toBe(false);
  });

  it('shows a second question only once the first is answered, and ignores a stale answer', async () => {
    const { confirms, shown } = queue();
    const first = confirms.ask({ title: 'First', body: '' });
    const second = confirms.ask({ title: 'Second', body: '' });
    // The id is saved now because shown() returns the second request once the first is answered.
    const firstId = shown()!.id;
    expect(shown()!.title).toBe('First');
    confirms.answer(firstId, false);
    expect(shown()!.title).toBe('Second');
    // This id no longer matches the head of the queue, so the second question stays open and the
    // first keeps its answer of false.
    confirms.answer(firstId, true);
    expect(shown()!.title).toBe('Second');
    confirms.answer(shown()!.id, true);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });
});
