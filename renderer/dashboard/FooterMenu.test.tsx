/*
 * These tests drive the footer menu through a recording bridge: each one renders it inside a
 * provider, opens it with the gear, clicks entries by their visible text and checks both the DOM
 * and the calls the bridge received. The bridge's answers arrive as promises, so a test lets them
 * settle before it asserts on the version, the beta state or the language, except where the
 * unanswered state is what it checks. Each render gets its own start language unless a test passes
 * one in, which keeps the module-wide one out of play.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardProvider } from './DashboardContext';
import { createStartLanguage, FooterMenu, type StartLanguage } from './FooterMenu';
import { dashboardServices, recordingBridge } from './test/dashboardServices';

// Without this the gear of an earlier test would stay in the document, and getByRole, which
// accepts exactly one match, would throw.
afterEach(cleanup);

/**
 * A promise the test settles by hand, to hold an answer back. The executor runs synchronously, so
 * resolve is set before the return, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The lookups returned here are functions, so each call queries the current DOM and none holds an
 * element from before a re-render. gear() throws when there is no gear, while menu() gives null
 * when the menu is closed, so tests can assert on closing.
 */
function renderMenu(answers: Record<string, unknown> = {}, start: StartLanguage = createStartLanguage()) {
  const shell = recordingBridge(answers);
  const setup = dashboardServices({ bridge: shell });
  const view = render(
    <DashboardProvider services={setup.services}>
      <FooterMenu start={start} />
      <p>outside</p>
    </DashboardProvider>,
  );
  const gear = () => screen.getByRole('button', { name: 'Settings' });
  const menu = () => screen.queryByRole('menu');
  const heading = () => menu()?.querySelector('.qo-menu__heading')?.textContent;
  const checked = () =>
    screen
      .queryAllByRole('menuitemradio')
      .filter((e) => e.getAttribute('aria-checked') === 'true')
      .map((e) => e.textContent);
  // Matches the whole text of a button inside the open panel; a closed menu has no buttons to
  // search, so it ends in the same error as a wrong name.
  const item = (name: string): HTMLElement => {
    const found = [...(menu()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);
    if (!found) throw new Error(`no menu entry "${name}"`);
    return found;
  };
  return { ...setup, shell, start, view, gear, menu, heading, checked, item };
}

/**
 * An empty async act lets promise callbacks that are already due run and flushes their state
 * updates, so the answers asked for at mount are on screen afterwards.
 */
const settle = () => act(async () => {});

describe('FooterMenu', () => {
  it('before the shell answers: "Quillo" alone, no language checked, the heading "Language"', async () => {
    const version = deferred<string>();
    const language = deferred<string>();
    const m = renderMenu({ getVersion: version.promise, getLanguage: language.promise });
    fireEvent.click(m.gear());
    expect(m.menu()?.querySelector('.qo-menu__version')?.textContent).toBe('Quillo');
    expect(m.checked()).toEqual([]);
    expect(m.heading()).toBe('Language');
    // Resolved inside act so that the state updates the answers cause are rendered before the next
    // assertions.
    await act(async () => {
      version.resolve('2026.10.3');
      language.resolve('ko');
    });
    expect(m.menu()?.querySelector('.qo-menu__version')?.textContent).toBe('Quillo 2026.10.3');
    expect(m.checked()).toEqual(['한국어']);
  });

  it('lists its entries in order, with the gear’s tooltip', async () => {
    const m = renderMenu();
    await settle();
    expect(m.gear().getAttribute('title')).toBe('Settings');
    fireEvent.click(m.gear());
    const texts = [...m.menu()!.children].map((e) => e.textContent);
    // The two empty strings are the separators. The language heading and the version line are in
    // the list too, because it is read from the panel's direct children and not only from its
    // buttons.
    expect(texts).toEqual([
      'View on web',
      'Check for updates',
      'Receive beta updates',
      '',
      'Language',
      'System',
      '한국어',
      'English',
      '',
      'Log out',
      'Quillo 2026.10.3',
      'Quit Quillo',
    ]);
    expect(m.item('Receive beta updates').getAttribute('title')).toBe(
      'Also receive beta (test) releases via auto-update',
    );
  });

  // Traced: the answer 'system' becomes both the start and the current value. Clicking English
  // makes them differ, so the heading changes; clicking System makes them equal again. Both clicks
  // are sent to the shell, the return to the first value included.
  it('the heading says a different choice takes effect after restart, and returns with the first one', async () => {
    const m = renderMenu({ getLanguage: 'system' });
    await settle();
    fireEvent.click(m.gear());
    fireEvent.click(m.item('English'));
    expect(m.menu()).not.toBeNull();
    expect(m.checked()).toEqual(['English']);
    expect(m.heading()).toBe('Takes effect after restart');
    // the texts stay in the run's language
    expect(m.item('Log out')).toBeTruthy();
    fireEvent.click(m.item('System'));
    expect(m.heading()).toBe('Language');
    expect(m.shell.callsOf('setLanguage')).toEqual([['en'], ['system']]);
  });

  // One start object outlives two mounts, as the shared one does across sign-ins. The second mount
  // offers 'en', which is ignored because 'system' is already held, so the heading compares 'en'
  // with 'system'.
  it('after a new sign-in the heading still compares with the first setting of the run', async () => {
    const start = createStartLanguage();
    const first = renderMenu({ getLanguage: 'system' }, start);
    await settle();
    first.view.unmount();
    // the shell now holds the choice made before the sign-out
    const second = renderMenu({ getLanguage: 'en' }, start);
    await settle();
    fireEvent.click(second.gear());
    expect(second.checked()).toEqual(['English']);
    expect(second.heading()).toBe('Takes effect after restart');
    expect(start.get()).toBe('system');
  });

  it('the beta entry flips at each click and keeps the menu open', async () => {
    const m = renderMenu({ getBetaUpdates: false });
    await settle();
    fireEvent.click(m.gear());
    fireEvent.click(m.item('Receive beta updates'));
    expect(m.item('Receive beta updates').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(m.item('Receive beta updates'));
    expect(m.item('Receive beta updates').getAttribute('aria-checked')).toBe('false');
    expect(m.shell.callsOf('setBetaUpdates')).toEqual([[true], [false]]);
    expect(m.menu()).not.toBeNull();
  });

  // Each row holds a way to close. Before it is used, a press on an entry shows that a mousedown
  // inside the menu leaves it open; otherwise the entry would be gone before its click arrived.
  // That press is no click, so the entry's action does not run.
  it.each<[string, (m: ReturnType<typeof renderMenu>) => void]>([
    ['a press outside', () => fireEvent.mouseDown(screen.getByText('outside'))],
    ['the gear', (m) => fireEvent.click(m.gear())],
  ])('closes with %s', async (_name, close) => {
    const m = renderMenu();
    await settle();
    fireEvent.click(m.gear());
    fireEvent.mouseDown(m.item('Check for updates'));
    expect(m.menu()).not.toBeNull();
    close(m);
    expect(m.menu()).toBeNull();
  });

  it.each<[string, unknown[][], string, boolean]>([
    ['View on web', [['openExternal', 'https://quillo.example/mina']], 'openExternal', false],
    ['Check for updates', [['checkForUpdates']], 'checkForUpdates', false],
    ['Quit Quillo', [['quit']], 'quit', false],
  ])('%s asks the shell and closes the menu', async (label, calls, name) => {
    const m = renderMenu();
    await settle();
    fireEvent.click(m.gear());
    fireEvent.click(m.item(label));
    // Filtered by name, so that other bridge calls, such as the reads at mount, do not matter to
    // the comparison.
    expect(m.shell.calls.filter((c) => c[0] === name)).toEqual(calls);
    expect(m.menu()).toBeNull();
  });

  it('Log out signs out, and without a user the menu draws nothing', async () => {
    const m = renderMenu();
    await settle();
    fireEvent.click(m.gear());
    await act(async () => fireEvent.click(m.item('Log out')));
    expect(m.recordOf('logout')).toEqual([[]]);
    // The menu reads the user while rendering and does not subscribe to the session, so a new
    // render is needed before it notices the sign-out.
    m.view.rerender(
      <DashboardProvider services={m.services}>
        <FooterMenu start={m.start} />
      </DashboardProvider>,
    );
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
  });
});
