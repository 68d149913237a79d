// What the viewer's journeys share: a window's view frame and what its page says, the viewer opened
// as the flyout's row opens it, and a sound file to play in it.

import type { Frame, Page } from 'playwright-core';
import type { CanvasNode } from '../bridge/contract';
import { shownWindow, windowFrame } from './fixture';

/** The frame of a window's view. */
export async function frameOf(page: Page, role: 'flyout' | 'upload' | 'viewer'): Promise<Frame> {
  const frame = await windowFrame(page, role)
    .locator('iframe')
    .elementHandle()
    .then((e) => e?.contentFrame());
  if (!frame) throw new Error(`the ${role} window has no view`);
  return frame;
}

/** A value read in the viewer's page. (Page code as text: this file is typechecked without the DOM.) */
export async function inViewer(page: Page, expression: string): Promise<unknown> {
  return (await frameOf(page, 'viewer')).evaluate(expression);
}

/** Opens the viewer on `nodes` at `index` through the flyout's bridge, as the flyout's row does. */
export async function openViewer(page: Page, nodes: CanvasNode[], index: number): Promise<void> {
  const flyout = await frameOf(page, 'flyout');
  await flyout.evaluate(`window.quillo.openViewer(${JSON.stringify(nodes)}, ${index})`);
  await shownWindow(page, 'viewer').waitFor();
}

/** `seconds` of a 440 Hz tone of the given amplitude as a WAV file. */
export function toneWav(seconds: number, amplitude: number): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1)
    wav.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(wav);
}
