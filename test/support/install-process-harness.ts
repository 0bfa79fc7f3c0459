// An install process that speaks the real protocol but can stop at a chosen step, so tests can
// end it there the hard way (SIGKILL) or have it exit without an answer.
import { writeFileSync } from 'node:fs';
import { runInstallChild } from '../../core/transfer/install-process/install-child.js';

const stopAt = process.env.KV_TEST_INSTALL_STOP_AT;
const marker = process.env.KV_TEST_INSTALL_MARKER;
const action = process.env.KV_TEST_INSTALL_ACTION ?? 'block';

runInstallChild({
  onStep: (step) => {
    if (step !== stopAt) return;
    if (marker) writeFileSync(marker, step);
    if (action === 'exit') process.exit(3);
    // Hold the process at this exact point until it is killed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  },
});
