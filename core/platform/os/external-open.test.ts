import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/support/cli-harness.js';
import { createStandInTools, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { createExternalOpen, openerCommand } from './external-open.js';

let tools: StandInTools;
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kv-open-'));
  // A path that exists but is no folder, for the refusal of files below.
  await writeFile(path.join(folder, 'file.txt'), 'x');
});
afterAll(() => rm(folder, { recursive: true, force: true }));
beforeEach(async () => {
  // One test adds no tool at first and expects `no_opener`, so an `xdg-open` installed on the
  // machine must not be found.
  tools = await createStandInTools({ keepRealPath: false });
});
afterEach(async () => {
  // Openers are started detached and one of them holds forever, so they would outlive the test
  // unless killed by pid. Killing one that has already ended throws, which is ignored.
  for (const call of tools.calls()) {
    try {
      process.kill(call.pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  await tools.cleanup();
});

const linux = (settleMs = 10_000) =>
  createExternalOpen({ platform: 'linux', commands: tools.commands, settleMs });

describe('opening a URL in the system’s handler', () => {
  it.each([
    ['https://ridgefall.example/news?a=1&b=2', 'https://ridgefall.example/news?a=1&b=2'],
    ['  http://localhost:8080/x y"z  ', 'http://localhost:8080/x%20y%22z'],
    [
      'mailto:support@ridgefall.example?subject=Hi there',
      'mailto:support@ridgefall.example?subject=Hi%20there',
    ],
  ])('hands %j to xdg-open as one normalised argument', async (url, href) => {
    await tools.add('xdg-open');
    await linux().openExternal(url);
    expect(tools.calls('xdg-open').map((call) => call.args)).toEqual([[href]]);
  });

  // The rows fail at different points: `42` is not a string, `not a url` and the empty string do
  // not parse, and the rest parse but have a scheme outside the allowed three. The error is the
  // same for each.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'korvane://launch',
    'ftp://files.example/x',
    'not a url',
    '',
    42,
  ])('refuses %j without running anything', async (url) => {
    // The opener is present on purpose: an empty call list then proves that the URL was refused
    // before any start.
    await tools.add('xdg-open');
    await expect(linux().openExternal(url as string)).rejects.toMatchObject({
      code: 'url_not_allowed',
      message: 'Only http, https and mailto links can be opened',
    });
    expect(tools.calls()).toEqual([]);
  });

  it('fails when the opener fails or is missing, and not when it keeps running', async () => {
    await expect(linux().openExternal('https://a.example/')).rejects.toMatchObject({
      code: 'no_opener',
      message: 'No program to open the link was found (xdg-open)',
    });
    await tools.add('xdg-open', { exitCode: 4 });
    await expect(linux().openExternal('https://a.example/')).rejects.toMatchObject({
      code: 'open_failed',
      message: 'Could not open the link: xdg-open failed (exit code 4)',
    });
    // Some openers run the browser in the foreground.
    await tools.add('xdg-open', { hold: 'forever' });
    // After 300 ms the timer wins the race against the exit, the result is null and the call
    // counts as a success.
    await expect(linux(300).openExternal('https://a.example/')).resolves.toBeUndefined();
    const call = await waitUntil('the opener to run', () => tools.calls('xdg-open').at(-1));
    // Signal 0 delivers nothing and throws when the process is gone, so this shows that the opener
    // was left running.
    expect(() => process.kill(call.pid, 0)).not.toThrow();
  });

  it('on Windows takes any exit code of the opener, whose codes mean nothing', async () => {
    await tools.add('rundll32.exe', { exitCode: 1 });
    const open = createExternalOpen({ platform: 'win32', commands: tools.commands });
    await open.openExternal('https://a.example/?q=1&r=2');
    // On Windows `openExternal` returns as soon as the opener has started, so its call may be
    // recorded a little later.
    const call = await waitUntil('the opener to run', () => tools.calls('rundll32.exe')[0]);
    expect(call.args).toEqual(['url.dll,FileProtocolHandler', 'https://a.example/?q=1&r=2']);
  });
});

describe('opening a folder in the file manager', () => {
  it('opens an existing folder given by its full path', async () => {
    await tools.add('xdg-open');
    await linux().openFolder(folder);
    expect(tools.calls('xdg-open')[0].args).toEqual([folder]);
  });

  // The targets are functions because the table is built while `folder` is still empty;
  // `beforeAll` fills it before they are called.
  it.each([
    ['a relative path', () => 'relative/folder', 'folder_not_allowed'],
    ['a missing folder', () => path.join(folder, 'missing'), 'folder_not_found'],
    ['a file', () => path.join(folder, 'file.txt'), 'folder_not_found'],
  ])('refuses %s without running anything', async (_, target, code) => {
    await tools.add('xdg-open');
    await expect(linux().openFolder(target())).rejects.toMatchObject({ code });
    expect(tools.calls()).toEqual([]);
  });

  // The first two are not absolute for `path.win32`. `/c/Games` is, but it has neither a drive nor
  // a double backslash in front, so the extra pattern refuses it. This happens before the disk is
  // read, so the test works on other systems too.
  it.each(['Games\\RIDGEFALL', 'C:Games', '/c/Games'])(
    'on Windows refuses the path %s that is not a full one',
    async (target) => {
      const open = createExternalOpen({ platform: 'win32', commands: tools.commands });
      await expect(open.openFolder(target)).rejects.toMatchObject({ code: 'folder_not_allowed' });
    },
  );
});

describe('the openers of the other systems', () => {
  it('are open on macOS and explorer or the URL handler on Windows', () => {
    expect(openerCommand('darwin', 'url', 'https://a/')).toEqual({ command: 'open', args: ['https://a/'] });
    expect(openerCommand('darwin', 'folder', '/Users/a/x')).toEqual({
      command: 'open',
      args: ['/Users/a/x'],
    });
    // The `&` stays inside one argument, unquoted and unescaped.
    expect(openerCommand('win32', 'folder', 'C:\\Games\\R&D')).toEqual({
      command: 'explorer.exe',
      args: ['C:\\Games\\R&D'],
    });
  });
});
