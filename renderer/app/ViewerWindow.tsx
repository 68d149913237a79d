import { getBridge } from '../frame';
import { ViewerScreen, type ViewerDownloads } from '../viewer';
import type { ViewerView } from './composition';

/** The viewer window's screen over its view's instances. */
export function ViewerWindow({ view }: { view: ViewerView }) {
  const downloads: ViewerDownloads | null = null;
  return (
    <ViewerScreen
      store={view.viewerStore}
      downloads={downloads}
      modalStack={view.modalStack}
      saveEdit={view.saveNodeEdit}
      winClose={() => getBridge()?.winClose?.()}
      showFlyoutWindow={() => getBridge()?.showFlyoutWindow?.()}
      openExternal={(url) => getBridge()?.openExternal?.(url)}
    />
  );
}
