// The three kinds of window the program shows, each with a view of its own.

export const WINDOW_ROLES = ['flyout', 'upload', 'viewer'] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];
