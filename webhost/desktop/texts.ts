// The desktop page's own texts. The desktop stands for the operating system around the program, so
// its texts are not the program's and do not come from the program's catalogue; the program's own
// texts (tray menu, notifications, message boxes, every view) arrive from the shell.

export const texts = {
  pageTitle: 'Quillo desktop',
  desktopLabel: 'Desktop',
  taskbar: 'Taskbar',
  tray: 'Notification area',
  start: 'Start',
  filesTitle: 'Files',
  filesEmpty: 'This folder is empty.',
  filesRefresh: 'Refresh',
  fileActions: (name: string) => `Actions for ${name}`,
  uploadToQuillo: 'Upload to Quillo',
  copy: 'Copy',
  clipboardTitle: 'Clipboard',
  clipboardEmpty: 'The clipboard is empty.',
  clipboardText: (n: number) => `Text · ${n} ${n === 1 ? 'character' : 'characters'}`,
  clipboardImage: (type: string, size: string) => `Image · ${type} · ${size}`,
  clipboardFile: 'File',
  clipboardInput: 'Type or paste text, or paste an image',
  clipboardClear: 'Clear',
  revealTitle: 'Shown in the file manager',
  openTitle: 'Open in the browser',
  openBlocked: 'The browser blocked a new tab. Open the address:',
  notificationClose: 'Dismiss',
  chooserTitle: 'Open',
  chooserOpen: 'Open',
  chooserCancel: 'Cancel',
  chooserEmpty: 'No files in this folder.',
  closeWindow: 'Close window',
  ended: 'Quillo has quit.',
  endedSub: 'You can close this tab.',
  disconnected: 'The connection to Quillo was lost.',
  disconnectedSub: 'Start the program again, then reload this page.',
  replaced: 'The desktop is open in another tab.',
  replacedSub: 'Reload this page to bring it back here.',
  noKey: 'This address lacks its key.',
  noKeySub: 'Open the address that the program printed when it started.',
} as const;

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
