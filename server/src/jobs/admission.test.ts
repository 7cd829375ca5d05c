/*
 * Checks that memory-heavy jobs are held back by an estimate of their bytes. Estimates from
 * `jobMemory` are claimed from a `MemoryAdmission` whose budget is written as `baseMemory` plus a
 * chosen room, so the tests don't depend on the exact estimates. Each test builds its own
 * admission, because claims add up in it until they are released or given back.
 */
import { describe, expect, it } from 'vitest';
import { baseMemory, jobMemory, MemoryAdmission } from './admission.js';
import { LANE_RESIDENT_BYTES, learnedAdmissionBytes } from '../tools/learned/memory.js';

const MB = 1024 * 1024;
const twelveMp = 12_000_000;

describe('memory admission', () => {
  it('counts the result of an enlargement, not only the photo', () => {
    expect(jobMemory(twelveMp, 4 * twelveMp)).toBeGreaterThan(jobMemory(twelveMp, twelveMp));
    expect(jobMemory(1_000_000, 64_000_000)).toBeGreaterThan(jobMemory(12_000_000, 12_000_000));
  });

  it('admits jobs while they fit beside the base, then holds the next until one ends', () => {
    const enhance = jobMemory(twelveMp, twelveMp);
    // Room for two and a half jobs: two fit, and a third would need 3 × `enhance`.
    const admission = new MemoryAdmission(baseMemory(4) + 2.5 * enhance, 4);
    expect([admission.tryAdmit(enhance), admission.tryAdmit(enhance), admission.tryAdmit(enhance)]).toEqual([
      true,
      true,
      false,
    ]);
    admission.release(enhance);
    expect(admission.tryAdmit(enhance)).toBe(true);
  });

  it('runs a job larger than the whole budget once nothing else runs', () => {
    const admission = new MemoryAdmission(512 * MB, 2);
    const huge = jobMemory(50_000_000, 100_000_000);
    expect(admission.tryAdmit(huge)).toBe(true);
    // Even a job of 1000 pixels has to wait while the oversized one runs.
    expect(admission.tryAdmit(jobMemory(1000, 1000))).toBe(false);
    admission.release(huge);
    // `inUse` counts the jobs' claims without the base, so it returns to exactly zero.
    expect(admission.inUse).toBe(0);
  });

  it('counts a learned lane: its network in the base, and its share of a job that may go to it', () => {
    expect(baseMemory(4, 1) - baseMemory(4)).toBeGreaterThanOrEqual(LANE_RESIDENT_BYTES);
    const upscale = jobMemory(
      twelveMp / 4,
      twelveMp,
      learnedAdmissionBytes({ type: 13, scale: 2 }, 2000, 1500),
    );
    const classical = jobMemory(twelveMp / 4, twelveMp);
    expect(upscale).toBeGreaterThan(classical);
    // Room for two classical upscales beside a lane's base, not for two that may use the lane.
    const admission = new MemoryAdmission(baseMemory(4, 1) + 2.5 * classical, 4, 1);
    // The second is refused only if two upscales exceed 2.5 × `classical`, so the lane's share
    // must add over a quarter to each.
    expect([admission.tryAdmit(upscale), admission.tryAdmit(upscale)]).toEqual([true, false]);
  });
});

describe('admission of jobs that wait for their memory', () => {
  it('admits waiting jobs in turn as memory comes back, part of a job or all of it', async () => {
    const admission = new MemoryAdmission(baseMemory(2) + 100 * MB, 2);
    const order: string[] = [];
    await admission.admit(80 * MB);
    // Not awaited here: it can't settle until `giveBack` runs below.
    const second = admission.admit(60 * MB).then(() => order.push('second'));
    // These 10 MB would fit at once (80 + 10 of 100), but must not overtake the 60 MB job ahead.
    const third = admission.admit(10 * MB).then(() => order.push('third'));
    // The first job turns out to need 50 MB less: the second fits now, and the third behind it too.
    admission.giveBack(50 * MB);
    await Promise.all([second, third]);
    expect(order).toEqual(['second', 'third']);
    // 30 + 60 + 10 MB: a claim that fills the room exactly is still admitted.
    expect(admission.inUse).toBe(100 * MB);
  });
});
