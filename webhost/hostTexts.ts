// The desktop's own word on a message it refused: a pasted image too large for the desktop socket,
// or a message of the desktop page or of a window that it could not read. The desktop stands for the
// system around the program, so these are not the program's texts; they follow the run's language,
// as the system's own notices would.

/** Why a socket was closed: a message over its limit, or one that could not be read (not UTF-8, not a frame). */
export type SocketFault = 'tooLarge' | 'unreadable';

export interface HostNotice {
  title: string;
  body: string;
}

interface HostTexts {
  pasteTooLarge: HostNotice;
  desktopUnreadable: HostNotice;
  windowTooLarge: HostNotice;
  windowUnreadable: HostNotice;
}

const en: HostTexts = {
  pasteTooLarge: {
    title: 'That image is too large to paste here (max 64 MiB)',
    body: 'Copy a smaller image, or save it as a file and upload it from the Files panel.',
  },
  desktopUnreadable: {
    title: 'The desktop page sent a message that could not be read',
    body: 'The message was refused and the page connected again.',
  },
  windowTooLarge: {
    title: 'A Quillo window sent a message that was too large (max 1 GiB)',
    body: 'The message was refused and the window connected again.',
  },
  windowUnreadable: {
    title: 'A Quillo window sent a message that could not be read',
    body: 'The message was refused and the window connected again.',
  },
};

const ko: HostTexts = {
  pasteTooLarge: {
    title: '이 이미지는 너무 커서 여기에 붙여 넣을 수 없습니다 (최대 64MiB)',
    body: '더 작은 이미지를 복사하거나, 파일로 저장한 뒤 파일 패널에서 올려 주세요.',
  },
  desktopUnreadable: {
    title: '데스크톱 페이지가 읽을 수 없는 메시지를 보냈습니다',
    body: '메시지를 거부하고 페이지를 다시 연결했습니다.',
  },
  windowTooLarge: {
    title: 'Quillo 창이 너무 큰 메시지를 보냈습니다 (최대 1GiB)',
    body: '메시지를 거부하고 창을 다시 연결했습니다.',
  },
  windowUnreadable: {
    title: 'Quillo 창이 읽을 수 없는 메시지를 보냈습니다',
    body: '메시지를 거부하고 창을 다시 연결했습니다.',
  },
};

/** The texts of a run whose language (or system locale) is `locale`: Korean for "ko…", else English. */
export function hostTexts(locale: string): HostTexts {
  return /^ko\b/i.test(locale) ? ko : en;
}

/** What the desktop says when a socket was closed for `fault`. */
export function socketFaultNotice(
  locale: string,
  where: 'desktop' | 'window',
  fault: SocketFault,
): HostNotice {
  const texts = hostTexts(locale);
  if (where === 'desktop') return fault === 'tooLarge' ? texts.pasteTooLarge : texts.desktopUnreadable;
  return fault === 'tooLarge' ? texts.windowTooLarge : texts.windowUnreadable;
}
