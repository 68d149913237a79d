/** Active period of a new card whose node names none. */
export const DEFAULT_NODE_EXPIRATION_HOURS = 24;
/** Active period that a reactivation grants. */
export const DEFAULT_REACTIVATION_DURATION_HOURS = 24;
/** Days after archiving within which the screens offer reactivation. */
export const DEFAULT_REACTIVATION_WINDOW_DAYS = 3;

/** Every new card is written with this size. */
export const CARD_SIZE = { width: 260, height: 100 } as const;
/** Title and viewport written into a user's new board. */
export const NEW_BOARD_TITLE = 'My Canvas';
export const NEW_BOARD_VIEWPORT = { x: 0, y: 0, zoom: 1 } as const;
/** Title of a card whose node had neither a title nor a file name. */
export const UNTITLED = 'Untitled';

export const KB = 1024;
export const MB = 1024 * 1024;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
