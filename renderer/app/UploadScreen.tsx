import { t } from '../../common/i18n';
import { getBridge, WEB_URL, WindowTitleBar } from '../frame';
import { UploadWindow } from '../upload';
import type { UploadView } from './composition';

function localStore(): Pick<Storage, 'getItem' | 'setItem'> | null {
  // Reading `localStorage` itself throws where the store is denied.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The upload window's screen over the view's instances. */
export function UploadScreen({ view }: { view: UploadView }) {
  const { upload, board } = view;
  // Without a backend client (build settings that can't configure one) there is nothing to upload to.
  if (!upload || !board) {
    return (
      <div className="qo-window">
        <WindowTitleBar title={t.upload.titleFallback} />
        <main className="qo-window__body" />
      </div>
    );
  }
  return (
    <UploadWindow
      bootstrap={view.bootstrap}
      store={upload.uploadStore}
      tierLimitService={board.tierLimitService}
      checkNodeCreationLimit={board.limitGate.checkNodeCreationLimit}
      webUrl={WEB_URL}
      bridge={getBridge}
      storage={localStore}
    />
  );
}
