import { describe, expect, it } from 'vitest';
import { FairQueue } from '../src/fair-queue.ts';

interface J {
  client: string;
  name: string;
  kind?: 'check';
}
const job = (client: string, name: string, kind?: 'check'): J => ({ client, name, kind });

describe('the fair queue', () => {
  it('lets clients take turns, each in the order its jobs came', () => {
    const q = new FairQueue<J>();
    for (const j of [job('heavy', 'h1'), job('heavy', 'h2'), job('heavy', 'h3'), job('light', 'l1'), job('other', 'o1'), job('light', 'l2')]) q.admit(j, false);
    const order: string[] = [];
    for (let j = q.take(); j; j = q.take()) order.push(j.name);
    expect(order).toEqual(['h1', 'l1', 'o1', 'h2', 'l2', 'h3']);
  });

  it('takes only jobs of the kind asked for, keeping the turns', () => {
    const q = new FairQueue<J>();
    for (const j of [job('a', 'a-gen'), job('a', 'a-check', 'check'), job('b', 'b-check', 'check')]) q.admit(j, false);
    expect(q.take((j) => j.kind === 'check')?.name).toBe('a-check');
    expect(q.take((j) => j.kind === 'check')?.name).toBe('b-check');
    expect(q.take((j) => j.kind === 'check')).toBeUndefined();
    expect(q.take()?.name).toBe('a-gen');
  });

  it.each<[string, J[], J, string | null, string[]]>([
    ['a lighter client pushes out the heaviest one\'s newest job', [job('h', 'h1'), job('h', 'h2'), job('l', 'l1')], job('l', 'l2'), 'h2', ['h1', 'l1', 'l2']],
    ['a client as heavy as the heaviest is refused', [job('a', 'a1'), job('b', 'b1')], job('a', 'a2'), null, ['a1', 'b1']],
    ['the heaviest client itself is refused', [job('h', 'h1'), job('h', 'h2'), job('l', 'l1')], job('h', 'h3'), null, ['h1', 'l1', 'h2']],
    ['of two as heavy, the one whose newest came last gives way', [job('a', 'a1'), job('b', 'b1'), job('a', 'a2'), job('b', 'b2')], job('c', 'c1'), 'b2', ['a1', 'b1', 'c1', 'a2']],
  ])('when full, %s', (_what, before, newcomer, pushedOut, after) => {
    const q = new FairQueue<J>();
    for (const j of before) q.admit(j, false);
    const admission = q.admit(newcomer, true);
    expect(admission.admitted ? (admission.pushedOut?.name ?? 'none') : null).toBe(pushedOut);
    const order: string[] = [];
    for (let j = q.take(); j; j = q.take()) order.push(j.name);
    expect(order).toEqual(after);
  });

  it('refuses a newcomer of an empty full queue (no waiting place at all)', () => {
    expect(new FairQueue<J>().admit(job('a', 'a1'), true)).toEqual({ admitted: false });
  });
});
