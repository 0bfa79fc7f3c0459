// Entry of the install process: hashing, extraction, the folder swap and the flattening of a full
// build run here, away from the core's main thread.
import { runInstallChild } from './install-child.js';

runInstallChild();
