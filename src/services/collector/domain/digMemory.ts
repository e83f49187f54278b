// What the collector remembers of the works it dug, so the next dig of a work can do what the
// page's request alone cannot tell it: carry on where a dig that ran out of time stopped, and
// find new replies under comments the page already holds.
import type { StateStore } from '../state.ts';

export const DIG_RESUME_FILE = 'dig-resume.json';
/** Works whose reply counts are kept in memory (a few hundred entries each); the least recently dug are forgotten first. */
export const MAX_REMEMBERED_WORKS = 500;

/** Where a dig that ran out of time stopped reading older comments. */
export interface ResumePoint {
  /** Platform cursor of the next, older page. */
  cursor: number;
  /** First-level comments and replies that dig still had leave to read. */
  left1: number;
  left2: number;
  /** Comments whose replies that dig had begun to read when its time ran out. */
  partial: string[];
  /** It was a follow-up: reading goes on down to the first known comment only. */
  stopAtKnown: boolean;
}

export interface WorkMemory {
  /** The work's online count when it was last dug. */
  expected: number;
  /** Reply counts of first-level comments when they were last read. */
  replyCounts: Map<string, number>;
}

export class DigMemory {
  private readonly works = new Map<string, WorkMemory>();
  private resume: Record<string, ResumePoint> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly state: StateStore, private readonly maxWorks = MAX_REMEMBERED_WORKS) {}

  work(awemeId: string): WorkMemory | undefined {
    const found = this.works.get(awemeId);
    if (found) {
      // Most recently used last, so the first entry is the one to forget.
      this.works.delete(awemeId);
      this.works.set(awemeId, found);
    }
    return found;
  }

  /** The work's memory, made when missing. */
  workFor(awemeId: string): WorkMemory {
    const found = this.work(awemeId);
    if (found) return found;
    const made: WorkMemory = { expected: -1, replyCounts: new Map() };
    this.works.set(awemeId, made);
    while (this.works.size > this.maxWorks) this.works.delete(this.works.keys().next().value as string);
    return made;
  }

  private async loadResume(): Promise<Record<string, ResumePoint>> {
    if (this.resume) return this.resume;
    const raw = await this.state.readJson<Record<string, unknown>>(DIG_RESUME_FILE, {});
    const out: Record<string, ResumePoint> = {};
    for (const [id, v] of Object.entries(raw && typeof raw === 'object' ? raw : {})) {
      const p = v as Partial<ResumePoint> | null;
      if (p && [p.cursor, p.left1, p.left2].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) {
        const partial = Array.isArray(p.partial) ? p.partial.filter((x): x is string => typeof x === 'string') : [];
        out[id] = { cursor: p.cursor!, left1: p.left1!, left2: p.left2!, partial, stopAtKnown: p.stopAtKnown === true };
      }
    }
    this.resume = out;
    return out;
  }

  async resumeOf(awemeId: string): Promise<ResumePoint | null> {
    return (await this.loadResume())[awemeId] ?? null;
  }

  /** Stores (or, with null, clears) where the work's older comments continue. */
  setResume(awemeId: string, point: ResumePoint | null): Promise<void> {
    const run = this.chain.then(async () => {
      const all = await this.loadResume();
      if (point) all[awemeId] = point;
      else if (awemeId in all) delete all[awemeId];
      else return;
      await this.state.writeJson(DIG_RESUME_FILE, all);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
