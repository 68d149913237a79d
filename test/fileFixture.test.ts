// The stand-in of a file's fixture: unusable (and saying so) before its start, the started thing itself
// inside the tests, its methods bound to it.
import { describe, expect, it } from 'vitest';
import { useForFile } from './fileFixture';

class Counter {
  #count = 0;
  label = 'counter';
  bump(): number {
    this.#count += 1;
    return this.#count;
  }
}

const starts: Counter[] = [];
const counter = useForFile(
  'the counter',
  async () => {
    const started = new Counter();
    starts.push(started);
    return started;
  },
  async () => {},
);
let early = '';
try {
  early = counter.label;
} catch (error) {
  early = (error as Error).message;
}

describe('a file fixture', () => {
  it('says what is not started yet when it is read at the top level', () => {
    expect(early).toBe('the counter is not started here: use it inside a test or a hook');
  });

  it('is the one started thing in the tests, with its methods (private fields too) bound to it', () => {
    expect(starts).toHaveLength(1);
    expect(counter.label).toBe('counter');
    const { bump } = counter;
    expect([bump(), counter.bump()]).toEqual([1, 2]);
    expect('bump' in counter).toBe(true);
    expect(Object.keys(counter)).toEqual(['label']);
    counter.label = 'renamed';
    expect(starts[0].label).toBe('renamed');
  });
});
