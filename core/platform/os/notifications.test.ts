import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInTools, recordingLog, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { createNotifications } from './notifications.js';

/**
 * The title looks like a notify-send option, and the body holds shell substitutions, quotes and
 * non-ASCII letters. Text that was parsed anywhere on the way would arrive changed.
 */
const hostile = { title: '--icon=/etc/passwd "quoted"', body: "Body with $(touch /tmp/x) `id` ' and é ✓" };

let tools: StandInTools;
beforeEach(async () => {
  tools = await createStandInTools({ keepRealPath: false });
});
afterEach(() => tools.cleanup());

describe('desktop notifications', () => {
  it('on Linux hands the texts to notify-send after the end of its options', async () => {
    await tools.add('notify-send');
    const notifications = createNotifications({
      platform: 'linux',
      appName: 'Korvane OS Launcher',
      commands: tools.commands,
    });
    expect(await notifications.show(hostile)).toEqual({ ok: true });
    expect(tools.calls('notify-send')[0].args).toEqual([
      '--app-name=Korvane OS Launcher',
      '--',
      hostile.title,
      hostile.body,
    ]);
  });

  it('on macOS passes the texts to osascript as arguments, never inside the script', async () => {
    await tools.add('osascript');
    const notifications = createNotifications({ platform: 'darwin', appName: 'K', commands: tools.commands });
    expect(await notifications.show(hostile)).toEqual({ ok: true });
    const { args } = tools.calls('osascript')[0];
    expect(args.slice(-2)).toEqual([hostile.title, hostile.body]);
    // The arguments are three pairs of -e and a script line, then "--", title and body. Dropping
    // the last three leaves six, and the odd positions hold the script lines.
    const script = args.slice(0, -3).filter((_, i) => i % 2 === 1);
    expect(script.join('\n')).not.toContain('quoted');
    expect(script.join('\n')).toContain('item -1 of argv');
  });

  it('on Windows sends the texts to the toast script over its input, as plain ASCII JSON', async () => {
    await tools.add('powershell.exe', { readStdin: true });
    const notifications = createNotifications({
      platform: 'win32',
      appName: 'K',
      appUserModelId: 'Korvane.Launcher',
      commands: tools.commands,
    });
    expect(await notifications.show(hostile)).toEqual({ ok: true });
    const call = tools.calls('powershell.exe')[0];
    expect(call.args.join(' ')).not.toContain('quoted');
    // The body's é and ✓ must therefore travel as JSON escapes; parsing the input below turns them
    // back into the same letters.
    expect(call.stdin).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(call.stdin)).toEqual({ ...hostile, appId: 'Korvane.Launcher' });
  });

  it.each([
    ['no notifier installed', undefined, { skipped: true, reason: 'no_notifier' }, 'notification.skipped'],
    [
      'a notifier that fails',
      { exitCode: 1, stderr: 'No D-Bus session\n' },
      { skipped: true, reason: 'notifier_failed' },
      'notification.failed',
    ],
  ] as const)('with %s answers skipped and logs why', async (_, behaviour, expected, event) => {
    // The first row has no behaviour, so no notify-send is added and the command is not found.
    if (behaviour) await tools.add('notify-send', behaviour);
    const log = recordingLog();
    const notifications = createNotifications({
      platform: 'linux',
      appName: 'K',
      commands: tools.commands,
      log,
    });
    expect(await notifications.show({ title: 't', body: 'b' })).toEqual(expected);
    expect(log.entries.map((e) => e.message)).toEqual([event]);
  });
});
