// Each end-to-end test starts real processes and waits for real sweeps and timers.
jest.setTimeout(180_000);
