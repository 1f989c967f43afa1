// Preloaded into a node (`node --import tsx --import ./test-cluster/skewedClock.ts`) to run it
// with a wall clock CLOCK_SKEW_MS off the machine's, as a node without NTP would be.
const skew = Number(process.env.CLOCK_SKEW_MS ?? 0);
const machineNow = Date.now.bind(Date);
Date.now = () => machineNow() + skew;
