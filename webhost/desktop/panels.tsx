// The file panel and the clipboard panel: the parts of the desktop around the program that a user
// hands files and content from.

import { useState } from 'react';
import {
  Clipboard,
  Copy,
  Ellipsis,
  File,
  FileArchive,
  FileImage,
  FileText,
  Folder,
  RefreshCw,
  Trash2,
  Upload,
} from 'lucide-react';
import { PopupMenu } from './menu';
import { MAX_CLIPBOARD_IMAGE, type DesktopState, type DesktopToHost, type FileEntry } from './protocol';
import { formatSize, texts } from './texts';

/**
 * Returns nothing, so a panel cannot tell from the call what became of a message; it draws from
 * the `state` it is given.
 */
type Send = (message: DesktopToHost) => void;

/**
 * Only the last extension counts, in any case: "a.tar.gz" is looked up as "gz". Without a dot
 * `lastIndexOf` gives -1, so the slice starts at 0 and the whole name is looked up, which for
 * "README" ends at the plain file icon.
 */
export function iconFor(name: string) {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'].includes(ext)) return <FileImage size={18} />;
  if (['txt', 'md', 'pdf', 'json', 'csv'].includes(ext)) return <FileText size={18} />;
  if (['zip', 'bin', 'gz', 'tar', '7z'].includes(ext)) return <FileArchive size={18} />;
  return <File size={18} />;
}

/**
 * Splits on both separators, since the path is the host's and may be of either style. Dropping
 * empty parts makes "/data/inbox/" give "inbox"; a bare "/" leaves no parts and is shown as it is.
 */
function folderName(dir: string): string {
  const parts = dir.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? dir;
}

/**
 * One `menu` state serves all rows: it holds the chosen entry and where to draw, so opening it for
 * another file replaces the first. Rows are keyed by name, which therefore has to be unique within
 * the listing.
 */
export function FilePanel({ state, send }: { state: DesktopState; send: Send }) {
  const [menu, setMenu] = useState<{ file: FileEntry; x: number; y: number } | null>(null);
  const { dir, entries } = state.files;
  return (
    <section className="panel file-panel" aria-label={texts.filesTitle}>
      <header className="panel-header">
        <Folder size={16} />
        <h2 title={dir}>
          {texts.filesTitle} <span className="panel-sub">{folderName(dir)}</span>
        </h2>
        <button
          type="button"
          className="icon-button"
          aria-label={texts.filesRefresh}
          title={texts.filesRefresh}
          onClick={() => send({ t: 'refreshFiles' })}
        >
          <RefreshCw size={14} />
        </button>
      </header>
      <ul className="file-list">
        {entries.length === 0 && <li className="panel-empty">{texts.filesEmpty}</li>}
        {entries.map((file) => (
          <li
            key={file.name}
            className="file-row"
            data-file={file.name}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              setMenu({ file, x: event.clientX, y: event.clientY });
            }}
          >
            <span className="file-icon">{iconFor(file.name)}</span>
            <span className="file-name" title={file.name}>
              {file.name}
            </span>
            <span className="file-size">{formatSize(file.size)}</span>
            <button
              type="button"
              className="icon-button file-more"
              aria-label={texts.fileActions(file.name)}
              onClick={(event) => {
                // Places the menu at the button's lower left corner rather than at the pointer,
                // since a click made with the keyboard has no useful pointer position. Both ways
                // of opening use viewport coordinates.
                const rect = event.currentTarget.getBoundingClientRect();
                setMenu({ file, x: rect.left, y: rect.bottom });
              }}
            >
              <Ellipsis size={14} />
            </button>
          </li>
        ))}
      </ul>
      {menu && (
        <PopupMenu
          label={menu.file.name}
          style={{ left: menu.x, top: menu.y }}
          rows={[
            {
              label: texts.uploadToQuillo,
              icon: <Upload size={14} />,
              // `PopupMenu` calls `onDismiss` before `onChoose`, but `menu` is still set here:
              // `setMenu(null)` changes the next render, not the value this closure captured.
              onChoose: () => send({ t: 'fileUpload', name: menu.file.name }),
            },
            {
              label: texts.copy,
              icon: <Copy size={14} />,
              onChoose: () => send({ t: 'fileCopy', name: menu.file.name }),
            },
          ]}
          onDismiss={() => setMenu(null)}
        />
      )}
    </section>
  );
}

/**
 * Has no default case, so under strict type checking a new clipboard kind without its own text
 * here fails to compile.
 */
function summary(clipboard: DesktopState['clipboard']): string {
  switch (clipboard.kind) {
    case 'empty':
      return texts.clipboardEmpty;
    case 'text':
      return texts.clipboardText(clipboard.length);
    case 'image':
      return texts.clipboardImage(clipboard.type, formatSize(clipboard.size));
    case 'file':
      return texts.clipboardFile;
  }
}

/**
 * The draft is what was typed here, not a mirror of the clipboard: a new `state` changes the
 * summary and preview but leaves the draft alone. It could not be filled from there anyway, as a
 * text arrives only as its length and a short preview.
 */
export function ClipboardPanel({ state, send }: { state: DesktopState; send: Send }) {
  const [draft, setDraft] = useState('');
  const { clipboard } = state;
  // Sits on the whole section, so a paste into the text area bubbles up to it. Only an image is
  // taken over; anything else returns before `preventDefault`, and pasted text goes into the text
  // area and out through its `onChange`.
  const onPaste = (event: React.ClipboardEvent) => {
    const image = Array.from(event.clipboardData.items).find(
      (item) => item.kind === 'file' && item.type.startsWith('image/'),
    );
    // Has to happen during the event, because the clipboard items can no longer be read once the
    // handler has returned.
    const file = image?.getAsFile();
    if (!image || !file) return;
    event.preventDefault();
    // The image crosses the desktop socket in one message: one over the limit is refused here, and
    // the host says so.
    if (file.size > MAX_CLIPBOARD_IMAGE) {
      // Sent in place of the image, whose bytes have not been read yet. An image of exactly
      // 67,108,864 bytes still passes.
      send({ t: 'clipboardImageTooLarge' });
      return;
    }
    // Reading the bytes is asynchronous, so text typed in the meantime can reach the host ahead of
    // the image.
    void file
      .arrayBuffer()
      .then((buffer) => send({ t: 'clipboardImage', type: image.type, bytes: new Uint8Array(buffer) }));
  };
  return (
    <section className="panel clipboard-panel" aria-label={texts.clipboardTitle} onPaste={onPaste}>
      <header className="panel-header">
        <Clipboard size={16} />
        <h2>{texts.clipboardTitle}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label={texts.clipboardClear}
          title={texts.clipboardClear}
          onClick={() => {
            // Setting the draft from code does not fire `onChange`, so emptying the text area
            // sends no text message and the host gets only the clear.
            setDraft('');
            send({ t: 'clipboardClear' });
          }}
        >
          <Trash2 size={14} />
        </button>
      </header>
      <div className="clipboard-now" data-clipboard-kind={clipboard.kind}>
        <span className="clipboard-summary">{summary(clipboard)}</span>
        {clipboard.kind === 'text' && <span className="clipboard-preview">{clipboard.preview}</span>}
        {clipboard.kind === 'file' && <span className="clipboard-preview">{clipboard.path}</span>}
      </div>
      <textarea
        aria-label={texts.clipboardInput}
        placeholder={texts.clipboardInput}
        value={draft}
        rows={3}
        onChange={(event) => {
          setDraft(event.target.value);
          // Each edit sends the full text, not the change, so the latest message alone is enough.
          // Deleting the last character sends an empty text, not `clipboardClear`.
          send({ t: 'clipboardText', text: event.target.value });
        }}
      />
    </section>
  );
}
