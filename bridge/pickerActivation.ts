/** What the picker rule reads of the page's navigator. */
export interface ActivationSource {
  userActivation?: { readonly isActive: boolean };
}

/**
 * Whether a file input may open a picker now. Chromium (and so Electron) opens one only while the
 * page has transient activation, that is within about 5 s of the user's click or key press; later
 * nothing opens and nothing is said. The web host's own chooser follows the same rule, so that a view
 * that opens its picker too late fails here as it would on the desktop. A browser without the
 * activation API opens it.
 */
export function mayOpenFilePicker(nav: ActivationSource): boolean {
  return nav.userActivation ? nav.userActivation.isActive : true;
}
