import { describe, expect, it } from 'vitest';
import { PopupRequests } from './navigation.js';

describe('PopupRequests', () => {
  it('hands each pop-up the address it was opened for, once, and forgets old ones', () => {
    let now = 0;
    const requests = new PopupRequests(() => now);
    requests.record('https://a.example/one');
    requests.record('https://b.example/two');
    // A page already showing its address claims that one; a blank one takes the oldest left.
    expect(requests.claim('https://b.example/two')).toBe('https://b.example/two');
    expect(requests.claim('about:blank')).toBe('https://a.example/one');
    expect(requests.claim('about:blank')).toBeNull();
    // A page at an address nobody recorded claims nothing.
    requests.record('https://c.example/three');
    expect(requests.claim('https://elsewhere.example/')).toBeNull();
    now += 10_001;
    expect(requests.claim('')).toBeNull();
  });
});
