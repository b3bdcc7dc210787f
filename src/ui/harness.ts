// The capture engine without the app's screens, for tests and benchmarks.
const harness: Record<string, unknown> = {};
(window as unknown as { kavrelHarness: unknown }).kavrelHarness = harness;
export {};
