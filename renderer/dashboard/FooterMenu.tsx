/*
 * Draws the gear button and the menu it toggles, with entries that act through the bridge or sign
 * the user out. At mount it asks the shell for the version, the beta setting and the language, and
 * shows neutral values until each answer arrives. Choices for beta and language go into local
 * state and to the shell in the same click. The language first read is also kept outside the
 * component, so that after a remount the heading can still tell whether the current choice differs
 * from it.
 */
import { useEffect, useRef, useState } from 'react';
import type { LanguageSetting } from '../../bridge/contract';
import { t } from '../../common/i18n';
import { CheckIcon, GearIcon } from '../frame';
import { useDashboard } from './DashboardContext';

/**
 * The order here is the order on screen, and isLanguage accepts just these values. The compiler
 * does not notice a setting missing from this list, which would then be neither shown nor
 * accepted.
 */
export const LANGUAGE_SETTINGS: readonly LanguageSetting[] = ['system', 'ko', 'en'];

/**
 * Functions, so that each text is looked up when the menu renders and not when the module loads.
 * The Record type makes the compiler demand a label for every setting.
 */
export const LANGUAGE_LABELS: Record<LanguageSetting, () => string> = {
  system: () => t.menu.langSystem,
  ko: () => t.menu.langKo,
  en: () => t.menu.langEn,
};

/** The language setting as this view first read it: the language in force for the whole run. */
export interface StartLanguage {
  /**
   * Null until a first value has been offered.
   */
  get(): LanguageSetting | null;
  /** Keeps the first value offered; later ones change nothing. */
  offer(value: LanguageSetting): void;
}

/**
 * Null marks "nothing offered yet": after offer('system') and offer('en'), get() still gives
 * 'system'.
 */
export function createStartLanguage(): StartLanguage {
  let value: LanguageSetting | null = null;
  return {
    get: () => value,
    offer: (next) => {
      if (value === null) value = next;
    },
  };
}

/** Shared by every menu this view creates: a menu is made anew at each sign-in. */
export const startLanguage: StartLanguage = createStartLanguage();

/**
 * Checks the shell's answer at run time; the list is widened to strings because includes would
 * otherwise not take an arbitrary string.
 */
const isLanguage = (value: unknown): value is LanguageSetting =>
  typeof value === 'string' && (LANGUAGE_SETTINGS as readonly string[]).includes(value);

/** The heading over the language entries. */
export function languageHeading(chosen: LanguageSetting | null, start: LanguageSetting | null): string {
  // Both values must be known before they can differ: 'en' against 'system' gives the restart
  // text, while 'en' against null keeps the plain heading.
  return chosen !== null && start !== null && chosen !== start ? t.menu.languageRestart : t.menu.language;
}

/**
 * Without a start given, the menu uses the shared one; passing another isolates it from other
 * menus.
 */
export interface FooterMenuProps {
  start?: StartLanguage;
}

/** The gear at the end of the dock and the account and program menu it opens upwards. */
export function FooterMenu({ start = startLanguage }: FooterMenuProps) {
  const { session, bridge, webUrl } = useDashboard();
  const [open, setOpen] = useState(false);
  const [version, setVersion] = useState('');
  const [beta, setBeta] = useState(false);
  const [language, setLanguage] = useState<LanguageSetting | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // Read at render without a subscription, so a sign-out shows here only once something, such as
  // the parent, renders the menu again.
  const user = session.getUser();

  useEffect(() => {
    let live = true;
    const b = bridge();
    // Asked at once, none awaited by the others; each answer fills its own value.
    void b
      .getVersion()
      .then((value) => live && typeof value === 'string' && setVersion(value))
      .catch(() => undefined);
    void b
      .getBetaUpdates()
      .then((value) => live && setBeta(value === true))
      .catch(() => undefined);
    void b
      .getLanguage()
      .then((value) => {
        // An unknown value is dropped whole: no language entry gets checked and the start value is
        // left as it was.
        if (!isLanguage(value)) return;
        // Offered even if the menu has been unmounted meanwhile, since the start value outlives
        // it. Changing it causes no render by itself; the state update that follows brings the
        // heading up to date.
        start.offer(value);
        if (live) setLanguage(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge, start]);

  // The document listener exists only while the menu is open.
  useEffect(() => {
    if (!open) return;
    // The gear lies inside root, so pressing it does not count as outside. If it did, the press
    // would close the menu and the click that follows would toggle it open again.
    const outside = (event: PointerEvent | MouseEvent) => {
      if (root.current && event.target instanceof Node && !root.current.contains(event.target))
        setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  // Placed after all the hooks, because React needs the same hooks to run in every render, with or
  // without a user.
  if (!user) return null;

  // Builds a click handler that acts first and then closes if asked. The beta and language entries
  // pass false, so the new check mark and heading stay in view.
  const run = (action: () => void, close: boolean) => () => {
    action();
    if (close) setOpen(false);
  };

  return (
    <div className="qo-menu" ref={root}>
      {open && (
        <div className="qo-menu__panel" role="menu" aria-label={t.menu.settings}>
          <button
            type="button"
            role="menuitem"
            className="qo-menu__item"
            onClick={run(() => bridge().openExternal(`${webUrl}/${user.username}`), true)}
          >
            <span className="qo-menu__check" />
            {t.common.viewOnWeb}
          </button>
          <button
            type="button"
            role="menuitem"
            className="qo-menu__item"
            onClick={run(() => bridge().checkForUpdates(), true)}
          >
            <span className="qo-menu__check" />
            {t.menu.checkUpdates}
          </button>
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={beta}
            className="qo-menu__item"
            title={t.menu.betaTitle}
            onClick={run(() => {
              // Computed once, so that the state and the shell get the same value. The check mark
              // changes at once, without waiting for the shell.
              const next = !beta;
              setBeta(next);
              bridge().setBetaUpdates(next);
            }, false)}
          >
            <span className="qo-menu__check">{beta && <CheckIcon size={13} />}</span>
            {t.menu.beta}
          </button>
          <div className="qo-menu__separator" role="separator" />
          <div className="qo-menu__heading" role="presentation">
            {languageHeading(language, start.get())}
          </div>
          {LANGUAGE_SETTINGS.map((setting) => (
            <button
              key={setting}
              type="button"
              role="menuitemradio"
              aria-checked={language === setting}
              className="qo-menu__item"
              onClick={run(() => {
                // Moves the check mark and lets the heading compare anew with the start value.
                setLanguage(setting);
                bridge().setLanguage(setting);
              }, false)}
            >
              <span className="qo-menu__check">{language === setting && <CheckIcon size={13} />}</span>
              {LANGUAGE_LABELS[setting]()}
            </button>
          ))}
          <div className="qo-menu__separator" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="qo-menu__item"
            onClick={run(() => void session.logout(), true)}
          >
            <span className="qo-menu__check" />
            {t.menu.logout}
          </button>
          <div className="qo-menu__version" role="presentation">
            {version ? `Quillo ${version}` : 'Quillo'}
          </div>
          <button
            type="button"
            role="menuitem"
            className="qo-menu__item"
            onClick={run(() => bridge().quit(), true)}
          >
            <span className="qo-menu__check" />
            {t.menu.quit}
          </button>
        </div>
      )}
      <button
        type="button"
        className="qo-dock__gear qo-icon-button"
        title={t.menu.settings}
        aria-label={t.menu.settings}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <GearIcon size={17} />
      </button>
    </div>
  );
}
