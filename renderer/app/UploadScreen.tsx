import { t } from '../../common/i18n';
import { WindowTitleBar } from '../frame';
import { UploadWindow } from '../upload';
import type { UploadView } from './composition';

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
  return <UploadWindow controller={upload.controller} />;
}
