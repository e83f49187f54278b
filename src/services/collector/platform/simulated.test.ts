/*
 * These tests run the simulated platform through its connector methods, with a fixed or hand-moved
 * clock and no latency, so results depend on the seed and settings alone. Each test builds its own
 * instance with `make`, because request counts, growth steps and rate limits live in the instance.
 * `allComments` flattens a work's paged comments and their replies into one list for the tests
 * that look at whole threads. Short links are followed through the real resolver, with the
 * simulation answering each hop.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlatformLink } from './links.ts';
import { normalizeScenario } from './scenario.ts';
import { SimulatedPlatform } from './simulated.ts';
import { isPeerComment } from '../domain/judge.ts';
import type { PlatformComment } from './connector.ts';

const START = Date.parse('2025-03-05T12:00:00+08:00');
/**
 * Defaults come first, so a test overrides just the settings it names. The default clock stands
 * still at START, which means no growth step or limit expiry can happen by itself.
 */
const make = (fields: Record<string, unknown> = {}, now = () => START) =>
  new SimulatedPlatform({ scenario: normalizeScenario({ latency_ms: 0, authors: 4, works_per_author: 5, ...fields }), now });

/**
 * Follows the returned cursor until `hasMore` is false. Replies are read with a single call per
 * comment, so this suits threads that fit in one reply page.
 */
async function allComments(sim: SimulatedPlatform, awemeId: string): Promise<PlatformComment[]> {
  const out: PlatformComment[] = [];
  let cursor = 0;
  for (;;) {
    const page = await sim.listComments(awemeId, cursor, 50);
    for (const c of page.comments) {
      out.push(c);
      if (c.replyCount > 0) out.push(...(await sim.listReplies(awemeId, c.commentId, 0, 100)).comments);
    }
    if (!page.hasMore) return out;
    cursor = page.cursor;
  }
}

describe('simulated platform', () => {
  it('builds the same world from the same seed, and another from another seed', async () => {
    const a = make();
    const b = make();
    expect(b.listWorks()).toEqual(a.listWorks());
    const id = a.listWorks()[3]!.awemeId;
    expect(await allComments(b, id)).toEqual(await allComments(a, id));
    // Work ids are derived from the seed, so a different seed must show up in the very first id.
    expect(make({ seed: 99 }).listWorks()[0]!.awemeId).not.toBe(a.listWorks()[0]!.awemeId);
  });

  it('gives works and comments every field the rows need, in a realistic mix', async () => {
    const sim = make({ works_per_author: 3, comments_min: 300, comments_max: 300, replies_ratio: 0.5 });
    const works = sim.listWorks();
    for (const w of works) {
      expect(w.awemeId).toMatch(/^\d{19}$/);
      expect(w.title).toMatch(/[\u4e00-\u9fff]/);
      // Equal minimum and maximum fix the base at 300, and a reply ratio of 0.5 adds 150, giving
      // 450.
      expect(w.commentCount).toBe(450);
    }
    // The third work is five to six days old, so its comments span several days.
    const comments = await allComments(sim, works[2]!.awemeId);
    expect(comments).toHaveLength(450);
    expect(new Set(comments.map((c) => c.commentId)).size).toBe(450);
    expect(comments.filter((c) => c.level === 2).every((c) => c.parentId !== '')).toBe(true);
    expect(comments.some((c) => c.user.avatarUrl.endsWith('.heic'))).toBe(true);
    expect(comments.some((c) => c.user.secUid.startsWith('MS4wLjABAAAA'))).toBe(true);
    const peers = comments.filter((c) => isPeerComment(c.text, c.user.nickname)).length;
    expect(peers).toBeGreaterThan(0);
    expect(peers).toBeLessThan(comments.length / 4);
    expect(comments.some((c) => /多少钱|怎么买|求链接|想要/.test(c.text))).toBe(true);
    const days = new Set(comments.map((c) => new Date(c.createdAt).toDateString()));
    expect(days.size).toBeGreaterThan(3);
    // Newest first within a page.
    const firstLevel = comments.filter((c) => c.level === 1);
    // Compares just the two ends of the list; the order in between is not checked.
    expect(firstLevel[0]!.createdAt).toBeGreaterThanOrEqual(firstLevel.at(-1)!.createdAt);
  });

  it('resolves its own short links and refuses other hosts at every hop', async () => {
    // A scripted redirect leads off the platform, so the resolver meets a foreign host on the
    // second hop, not the first.
    const sim = make({ redirects: { Away: 'https://example.com/share/video/7000000000000000000' } });
    const work = sim.listWorks()[0]!;
    const open = (url: string) => sim.openLink(url);
    await expect(resolvePlatformLink(open, sim.shortLinkOf(work.awemeId))).resolves.toEqual({ kind: 'work', awemeId: work.awemeId });
    await expect(resolvePlatformLink(open, sim.authorShortLinkOf(2))).resolves.toMatchObject({ kind: 'author' });
    await expect(resolvePlatformLink(open, 'https://v.douyin.com/Away/')).rejects.toThrow('抖音以外');
    await expect(sim.openLink('https://example.com/video/1')).rejects.toThrow('不是抖音链接');
  });

  it('grows counts on its schedule, sometimes falling, and never re-lists old comments as new', async () => {
    let now = START;
    // Step 1 adds five comments. Step 2 is a fall step, so it takes three off the count and adds
    // none: before + 5, then before + 2.
    const sim = make({ works_per_author: 1, growth: { interval_ms: 60_000, per_step: 5, fall_every: 2, fall_by: 3 } }, () => now);
    const id = sim.listWorks()[0]!.awemeId;
    const count = async () => (await sim.getWork(id)).commentCount;
    const before = await count();
    const newest = (await sim.listComments(id, 0, 1)).comments[0]!;
    now += 60_000;
    expect(await count()).toBe(before + 5);
    now += 60_000;
    expect(await count()).toBe(before + 2);
    // Six are asked for: the five grown at step 1 lead, and the sixth must equal the comment that
    // was newest before growth.
    const page = await sim.listComments(id, 0, 6);
    expect(page.comments.slice(0, 5).every((c) => c.createdAt === START + 60_000)).toBe(true);
    expect(page.comments[5]).toEqual(newest);
  });

  it('rate-limits after the configured number of requests', async () => {
    // `listWorks` makes no platform request, so the two `getWork` calls use up the allowance. The
    // third call trips the limit, and the fourth fails too because the clock never reaches the end
    // of the 30 seconds.
    const sim = make({ rate_limit: { after_requests: 2, mode: 'hard', wait_seconds: 30 } });
    const id = sim.listWorks()[0]!.awemeId;
    await sim.getWork(id);
    await sim.getWork(id);
    await expect(sim.getWork(id)).rejects.toMatchObject({ name: 'RateLimitedError', hard: true, waitSeconds: 30 });
    await expect(sim.getWork(id)).rejects.toMatchObject({ hard: true });
  });
});
