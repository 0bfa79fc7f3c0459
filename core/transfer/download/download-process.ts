import { serveTaskProcess } from '../process/task-process.js';
import { runDownloadWork } from './download-child.js';

// Entry of the download process: started by the core with an IPC channel, talks only through it.
serveTaskProcess(runDownloadWork, { announceReady: true });
