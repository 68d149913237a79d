/*
 * Checks the icon set by walking the module's exports by name, so the two name lists below have to
 * match what icons.tsx exports. One list pins a default size for each icon, the other asks just
 * for a visible shape. Each case renders into a document that is cleaned up afterwards.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as icons from './icons';
import type { IconComponent } from './icons';

afterEach(cleanup);

/**
 * These numbers repeat the third argument given to icon() in icons.tsx; changing a size there
 * means changing it here.
 */
const DEFAULT_SIZES: Record<string, number> = {
  ClockIcon: 11,
  MinusIcon: 15,
  InfoIcon: 13,
  EyeIcon: 16,
  ListIcon: 15,
  ChevronLeftIcon: 15,
  ChevronRightIcon: 15,
  LinkIcon: 14,
  FileLinkIcon: 14,
  CopyIcon: 14,
  ExternalIcon: 13,
  ClipboardIcon: 14,
  ClipboardCheckIcon: 13,
  FitIcon: 13,
  WidthFitIcon: 13,
  RefreshCcwIcon: 13,
  FileAlertIcon: 19,
  AlertIcon: 14,
  BackspaceIcon: 18,
  FileDocIcon: 16,
  FileImageIcon: 16,
  FileVideoIcon: 16,
  PlusIcon: 14,
  MusicIcon: 16,
};
const SCREEN_ICONS = [
  'CheckIcon',
  'XIcon',
  'TextIcon',
  'TrashIcon',
  'UploadIcon',
  'DownloadIcon',
  'UploadCloudIcon',
  'EditIcon',
  'RetryIcon',
  'LockIcon',
  'GearIcon',
  'AlertTriangleIcon',
];

const set = icons as unknown as Record<string, IconComponent>;
/**
 * The component is called as a plain function and its element rendered, which works because the
 * icons use no hooks themselves.
 */
const draw = (name: string, props = {}) => render(set[name](props)).container.querySelector('svg')!;

describe('icon set', () => {
  it.each(Object.entries(DEFAULT_SIZES))('%s draws at %i px by default', (name, size) => {
    const svg = draw(name);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it.each(SCREEN_ICONS)('%s draws a line drawing', (name) => {
    expect(draw(name).querySelector('path, line, circle, rect, polyline')).not.toBeNull();
  });

  // With an aria-label the drawing must lose aria-hidden, hence the null: a hidden element would
  // keep its name from screen readers.
  it('takes a size and a stroke width, and speaks when given a name', () => {
    const svg = draw('ClockIcon', { size: 20, strokeWidth: 1.5, 'aria-label': 'time' });
    expect([
      svg.getAttribute('width'),
      svg.getAttribute('stroke-width'),
      svg.getAttribute('aria-hidden'),
    ]).toEqual(['20', '1.5', null]);
  });

  it('names every exported icon exactly once in the set above', () => {
    // A name put in both lists would appear twice on the right and fail, as would a runtime export
    // that is in neither.
    expect(Object.keys(icons).sort()).toEqual([...Object.keys(DEFAULT_SIZES), ...SCREEN_ICONS].sort());
  });
});
