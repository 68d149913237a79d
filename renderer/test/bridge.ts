// A view's bridge in a test: the members the test gives (which record what they are asked), the rest
// those of a view without a shell (requests refused, notices dropped, events never heard).
import type { QuilloBridge } from '../../bridge/contract';
import { noShellBridge } from '../frame';

export function bridgeWith(members: Partial<QuilloBridge> = {}): QuilloBridge {
  return { ...noShellBridge(), ...members };
}
