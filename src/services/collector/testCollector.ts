// The test collector lives in test-support/. This re-export serves only an importer outside the
// collector that still names the old place; it goes once none does.
export * from './test-support/testCollector.ts';
