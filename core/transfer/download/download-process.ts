import { serveDownloadProcess } from './download-child.js';

// Entry of the download process: started by the core with an IPC channel, talks only through it.
if (process.send) {
  const send = process.send.bind(process);
  serveDownloadProcess({
    send: (message) => {
      try {
        send(message);
      } catch {
        // the core is gone; the disconnect handler below ends this process
      }
    },
    onMessage: (listener) => {
      process.on('message', listener);
    },
  });
  // Without the core nobody waits for this download; an orphan must not keep the file open.
  process.on('disconnect', () => process.exit(0));
  // A Ctrl-C in the launcher's terminal reaches the whole process group; cancellation comes from
  // the core over the channel instead, so the partial and its meta file are left consistent.
  process.on('SIGINT', () => undefined);
}
