import { isUpdateCancelledError } from '../../launcher/cancel.js';
import { UpdateCancelledError, errorMessage } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { adoptInstallRoot, loadInstallRoot } from '../../launcher/paths.js';
import { downloadFileCore } from './download-core.js';
import {
  isDownloadRequestMessage,
  type DownloadChildMessage,
  type DownloadWork,
} from './download-messages.js';

export interface DownloadChannel {
  send: (message: DownloadChildMessage) => void;
  onMessage: (listener: (message: unknown) => void) => void;
}

async function runWork(
  work: DownloadWork,
  controller: AbortController,
  channel: DownloadChannel,
): Promise<void> {
  const log = getLauncherLog();
  if (typeof work.installRoot === 'string' && work.installRoot) adoptInstallRoot(work.installRoot);
  else await loadInstallRoot().catch(() => undefined);
  log.info('download-child', 'run.start', { path: work.destPath });
  try {
    const result = await downloadFileCore(
      work.url,
      work.destPath,
      (phase, phasePercent, meta) =>
        channel.send({ type: 'progress', phase, phasePercent, meta: meta ?? {} }),
      controller.signal,
      (result, received, total) => channel.send({ type: 'bytes-complete', result, received, total }),
      work.options ?? {},
    );
    log.info('download-child', 'run.done', { path: result });
    await log.flush();
    channel.send({ type: 'done', result });
  } catch (err) {
    const name = err instanceof Error ? err.name : 'Error';
    log.error('download-child', 'run.failed', { message: errorMessage(err), name });
    await log.flush();
    if (controller.signal.aborted || isUpdateCancelledError(err)) {
      const message = err instanceof Error && err.message ? err.message : new UpdateCancelledError().message;
      channel.send({ type: 'error', message, cancelled: true });
    } else {
      channel.send({ type: 'error', message: errorMessage(err), cancelled: false });
    }
  }
}

/** The download process's side of the protocol: one run, cancellable; the core ends the process. */
export function serveDownloadProcess(channel: DownloadChannel): void {
  const controller = new AbortController();
  let started = false;
  channel.onMessage((message) => {
    if (!isDownloadRequestMessage(message)) return;
    if (message.type === 'cancel') {
      if (!controller.signal.aborted) controller.abort(new UpdateCancelledError());
      return;
    }
    if (started) return;
    started = true;
    void runWork(message.work, controller, channel);
  });
  channel.send({ type: 'ready' });
}
