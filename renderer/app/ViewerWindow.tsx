/*
 * Passes the viewer view's stores and edit function to `ViewerScreen`, wrapping each shell call in
 * an arrow so the bridge is looked up when the call happens, not during render.
 */
import { getBridge } from '../frame';
import { ViewerScreen } from '../viewer';
import type { ViewerView } from './composition';

/** The viewer window's screen over its view's instances. */
export function ViewerWindow({ view }: { view: ViewerView }) {
  return (
    <ViewerScreen
      store={view.viewerStore}
      downloads={view.downloadStore}
      modalStack={view.modalStack}
      saveEdit={view.saveNodeEdit}
      winClose={() => getBridge().winClose()}
      showFlyoutWindow={() => getBridge().showFlyoutWindow()}
      openExternal={(url) => getBridge().openExternal(url)}
    />
  );
}
