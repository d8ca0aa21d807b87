// Loaded with `--import` into child processes that tests start: the same loopback guard as the
// test workers, each refused attempt written to the run's log and to stderr.
import { guardBrowserLaunches, installNetworkGuard, recordInRunLog } from './network-guard.js';

installNetworkGuard({
  onAttempt: (what) => {
    recordInRunLog([what]);
    process.stderr.write(`[loopback] Intento fuera de loopback: ${what}\n`);
  },
});
guardBrowserLaunches();
