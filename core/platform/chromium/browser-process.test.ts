import { describe, expect, it } from 'vitest';
import { browserFailureReason } from './browser-process.js';

// What the automation library says when Debian's chromium refuses to start as root.
const AS_ROOT = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  'Browser logs:',
  'Chromium sandboxing failed!',
  'Call log:',
  '\u001b[2m  - <launching> /usr/bin/chromium --remote-debugging-pipe --headless about:blank\u001b[22m',
  '\u001b[2m  - [pid=8000][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator\u001b[22m',
  '\u001b[2m  - [pid=8000][err] [8000:8000:0105/000329.226940:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.\u001b[22m',
  '\u001b[2m  - [pid=8000] <process did exit: exitCode=1, signal=null>\u001b[22m',
].join('\n');

describe('browserFailureReason', () => {
  it.each([
    [AS_ROOT, 'Running as root without --no-sandbox is not supported. See https://crbug.com/638180.'],
    [
      'browserType.launchPersistentContext: Timeout 30000ms exceeded.\nCall log:\n  - <launching> chromium',
      'it started but did not answer within 30 s',
    ],
    [
      'browserType.launchPersistentContext: Failed to launch: spawn /x ENOENT',
      'Failed to launch: spawn /x ENOENT',
    ],
  ])('names what the browser said rather than what the library saw (%#)', (message, reason) => {
    expect(browserFailureReason(message)).toBe(reason);
  });
});
