// Entry of the install process: hashing, extraction, the folder swap and the flattening of a full
// build run here, away from the core's main thread.
import { runInstallChild } from './install-child.js';

// A Ctrl-C in the launcher's terminal reaches the whole process group; cancellation comes from the
// core over the channel instead, so the work can stop cleanly and answer.
process.on('SIGINT', () => undefined);
runInstallChild();
