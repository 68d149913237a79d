/*
 * Checks the picker rule on three navigators: where `userActivation` exists its `isActive`
 * decides, and where it is missing the picker may open.
 */
import { describe, expect, it } from 'vitest';
import { mayOpenFilePicker } from './pickerActivation';

describe('the file picker and user activation', () => {
  it.each([
    ['within the moment after a click', { userActivation: { isActive: true } }, true],
    ['once the activation has run out', { userActivation: { isActive: false } }, false],
    ['in a browser without the activation API', {}, true],
  ])('%s: opens %s', (_case, nav, opens) => {
    expect(mayOpenFilePicker(nav)).toBe(opens);
  });
});
