// The seeded platform the intake tests collect from, also started by the end-to-end test.

export const WORK_A = '7100000000000000001';
export const WORK_B = '7100000000000000002';
export const WORK_C = '7100000000000000003';

/** A small platform: three known works with short links, three authors, pinned keyword results. */
export const INTAKE_SCENARIO = {
  seed: 23,
  latency_ms: 0,
  page_size: 10,
  authors: 3,
  works_per_author: 8,
  growth: { interval_ms: 0 },
  works: [
    { aweme_id: WORK_A, title: '空气炸锅开箱，这锅到底值不值', author: 0, short_code: 'AbCd123', comments: 12 },
    { aweme_id: WORK_B, title: '扫地机器人横评', author: 1, short_code: 'EfGh456', comments: 30 },
    { aweme_id: WORK_C, title: '收纳神器合集', author: 2, short_code: 'IjKl789', comments: 5 },
  ],
  keyword_results: { 炸锅: [WORK_A], 机器人: [WORK_B] },
};
