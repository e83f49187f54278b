// Page tests run at UTC+8 and again in a zone west of UTC with summer time, so local-time code is
// not only ever checked at the product's home offset. An expectation that depends on the zone
// names its value for each zone the tests run in; any other zone fails loudly.

export const TEST_TIME_ZONES = ['Asia/Shanghai', 'America/Los_Angeles'] as const;
export type TestTimeZone = (typeof TEST_TIME_ZONES)[number];

export function currentTestZone(): TestTimeZone {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if ((TEST_TIME_ZONES as readonly string[]).includes(zone)) return zone as TestTimeZone;
  throw new Error(`page tests run in ${TEST_TIME_ZONES.join(' or ')}, not ${zone}`);
}

/** The expected value in the zone the tests run in now. */
export function byZone<T>(values: Record<TestTimeZone, T>): T {
  return values[currentTestZone()];
}
