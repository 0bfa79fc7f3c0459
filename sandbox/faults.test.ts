/*
 * Walks the fault registry through matching, counting and clearing, and checks the validator's
 * error messages separately. The first test keeps one registry throughout, so its expectations
 * depend on order: each call to take uses up a hit that later lines rely on. The table test calls
 * the validator directly and needs no registry.
 */
import { describe, expect, it } from 'vitest';
import { FaultRegistry, validateFaultSpec } from './faults.js';

const request = (path: string, method = 'GET', host: 'origin' | 'edge' | null = 'origin') => ({
  path,
  method,
  host,
});

describe('fault registry', () => {
  it('applies the first matching fault, honours method and host, and disarms one-shot faults', () => {
    const faults = new FaultRegistry();
    faults.add({ path: '/a.zip', kind: 'close', method: 'head' });
    faults.add({ path: '/a.zip', kind: 'status', host: 'edge', count: 1 });
    faults.add({ path: '/pub/*', kind: 'cutAfter', bytes: 5, count: 2 });
    expect(faults.take(request('/a.zip', 'HEAD'))?.kind).toBe('close');
    expect(faults.take(request('/a.zip', 'GET'))).toBeNull();
    expect(faults.take(request('/a.zip', 'GET', 'edge'))?.kind).toBe('status');
    expect(faults.take(request('/a.zip', 'GET', 'edge'))).toBeNull();
    expect(faults.take(request('/pub/x/y.pak'))?.hits).toBe(1);
    expect(faults.take(request('/pub/z'))?.hits).toBe(2);
    expect(faults.take(request('/pub/z'))).toBeNull();
    // The close fault has no count, so only clearing removes it. The other two disarmed themselves
    // on their last hit, which is why clearing this one path empties the list.
    faults.clear('/a.zip');
    expect(faults.list()).toEqual([]);
  });

  it.each([
    [null, 'fault must be an object'],
    [{ path: 'a.zip', kind: 'close' }, 'fault path must start with "/"'],
    [{ path: '/a', kind: 'melt' }, 'fault kind must be one of'],
    [{ path: '/a', kind: 'cutAfter' }, 'cutAfter needs bytes'],
    [{ path: '/a', kind: 'trickle', bytesPerSecond: 0 }, 'trickle needs bytesPerSecond'],
    [{ path: '/a', kind: 'status', status: 200 }, 'status must be 400-599'],
    [{ path: '/a', kind: 'redirect', location: '/b', status: 200 }, 'redirect status must be'],
    [{ path: '/a', kind: 'close', count: 0 }, 'fault count must be a positive integer'],
    [{ path: '/a', kind: 'close', host: 'cdn' }, 'fault host must be "origin" or "edge"'],
  ])('refuses %j', (faultSpec, message) => {
    // With a string, toThrow looks for a substring, so a row may give just the start of a longer
    // message.
    expect(() => validateFaultSpec(faultSpec)).toThrow(message);
  });
});
