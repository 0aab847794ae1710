// How long the tests wait for what they expect. A deadline is there to end a test that went wrong,
// not to time the code: the same suite runs on a developer's quiet machine, on a CI machine half
// its size and beside other suites on a shared one, where a window that opens in one second
// alone takes five. Every deadline (waits, polls, test and hook time-outs) is given in quiet-machine
// terms and stretched by one factor here; a passing run is no slower for it, only a failing one
// takes longer to say so. ZINTLY_TEST_PATIENCE sets the factor (1 for the quiet-machine figures).

const DEFAULT_PATIENCE = 4;

function readPatience(): number {
  const given = Number(process.env.ZINTLY_TEST_PATIENCE);
  return Number.isFinite(given) && given > 0 ? given : DEFAULT_PATIENCE;
}

export const PATIENCE = readPatience();

/** A deadline of `ms` on a quiet machine, stretched for the machine the tests run on. */
export function patient(ms: number): number {
  return Math.round(ms * PATIENCE);
}
