/*
 * Runs the command-line program as real child processes and checks their output, exit codes and
 * what they leave in the data folder. The long scenario keeps one service running while short
 * commands act through it, then stops it, repeats some commands on the folder alone and starts it
 * again. Its steps depend on their order, since users, PINs and the card carry over from one to
 * the next. The random-PIN scenario has a folder of its own, and the folder rules are tested by
 * calling the function directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { USAGE } from './commandLine';
import { defaultDataDir } from './dataDir';
import { signInAs } from './test/clients';

const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quillo-cli-'));
/**
 * Holds every child started by `run`, so that the final cleanup can also end those a failed test
 * left running.
 */
const children: ChildProcess[] = [];

/**
 * Later entries win: `env` replaces the defaults set here, and these replace what the test process
 * inherited. Without the data folder default, a command could work on the developer's own data.
 */
function run(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, QUILLO_BACKEND_DATA: dataDir, QUILLO_DEMO_PIN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: stream });
    rl.once('line', (line) => {
      // Resolving has to come before closing: `rl.close()` fires the `close` handler below, which
      // rejects, and only the first settlement counts.
      resolve(line);
      rl.close();
    });
    rl.once('close', () => reject(new Error('ended without a line')));
  });
}

/**
 * Collects output and waits for the exit from the moment it is called, so call it before sending a
 * signal; an exit that has already happened would never be reported.
 */
function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('prints one JSON line, creates "demo" with the configured PIN, and a hosted-style client signs in', async () => {
    const server = run(['--port', '0'], { QUILLO_DEMO_PIN: '2468' });
    const line = await firstLine(server.stdout!);
    const info = JSON.parse(line) as { url: string; anonKey: string; webUrl: string };
    // The match is exact, so an additional field in the printed line, such as another key, fails
    // the test.
    expect(info).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), anonKey: expect.any(String), webUrl: `${info.url}/web` });

    const { user, client } = await signInAs(info, 'demo', '2468');
    expect(user).toMatchObject({ username: 'demo', tier: 'free' });
    expect((await client.from('users').select('username').single()).data).toEqual({ username: 'demo' });

    // add-user while the service runs goes through the running service.
    const added = await finished(run(['add-user', 'carol', '1357', 'premium']));
    expect(added.code).toBe(0);
    expect(JSON.parse(added.stdout)).toMatchObject({ username: 'carol', tier: 'premium' });
    // The sign-in goes to the service that was already running, which shows that it sees the new
    // user without a restart.
    expect((await signInAs(info, 'carol', '1357')).user.tier).toBe('premium');
    const taken = await finished(run(['add-user', 'carol', '1357']));
    expect(taken.code).toBe(1);
    expect(taken.stderr).toContain('taken');
    // A lost PIN is set anew through the running service.
    const reset = await finished(run(['set-pin', 'carol', '8642']));
    expect(reset.code).toBe(0);
    expect((await signInAs(info, 'carol', '8642')).user.username).toBe('carol');
    // expire ends the active period of a user's items through the running service.
    const carolClient = (await signInAs(info, 'carol', '8642')).client;
    const board = (await carolClient.from('boards').insert({ user_id: (await carolClient.auth.getUser()).data.user!.id }).select().single()).data;
    // The card would stay active for three more hours (3 * 3,600,000 ms), so the passing of time
    // cannot be what ends it during the test.
    const card = (
      await carolClient
        .from('cards')
        .insert({ board_id: board.id, type: 'text', title: 'Note', content: { text: 'hi' }, expires_at: new Date(Date.now() + 3 * 3_600_000).toISOString() })
        .select()
        .single()
    ).data;
    // The two refused commands run while the card is still active; the count of 1 afterwards shows
    // that they left it alone.
    const unknownTitle = await finished(run(['expire', 'carol', 'Nope']));
    expect(unknownTitle.code).toBe(1);
    expect(unknownTitle.stderr).toContain('"carol" has no active item titled "Nope"');
    const unknownUser = await finished(run(['expire', 'nobody-here']));
    expect(unknownUser.code).toBe(1);
    expect(unknownUser.stderr).toContain('There is no user "nobody-here"');
    const expired = await finished(run(['expire', 'carol', 'Note']));
    expect(expired.code).toBe(0);
    expect(JSON.parse(expired.stdout)).toEqual({ username: 'carol', expired: 1 });
    expect((await carolClient.from('cards').select('is_active').eq('id', card.id).single()).data).toEqual({ is_active: false });
    // A second service on the same data folder is refused, naming the one that has it.
    const second = await finished(run(['--port', '0']));
    expect(second.code).toBe(1);
    // The process id ties the message to the very child started at the top of this scenario.
    expect(second.stderr).toContain(`in use by npm run backend (process ${server.pid})`);

    const exit = finished(server);
    server.kill('SIGTERM');
    // Code 0 means the service handled the signal and ended by itself; a process killed by a
    // signal reports a null code.
    expect((await exit).code).toBe(0);

    // Stopped: set-pin opens the data folder itself.
    const offline = await finished(run(['set-pin', 'carol', '1357']));
    expect(offline.code).toBe(0);
    expect(JSON.parse(offline.stdout)).toMatchObject({ username: 'carol' });

    // Stopped: expire opens the data folder itself; the item is no longer active.
    const none = await finished(run(['expire', 'carol', 'Note']));
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('has no active item titled "Note"');
    // Without a title, finding nothing to expire is a success with a count of 0; with a title, as
    // just above, it is an error.
    const all = await finished(run(['expire', 'carol']));
    expect(all.code).toBe(0);
    expect(JSON.parse(all.stdout)).toEqual({ username: 'carol', expired: 0 });

    // The data folder keeps the users and the keys across starts.
    const again = run(['--port', '0']);
    // The service may get another port this time, so the sign-in below uses the newly printed
    // address.
    const restarted = JSON.parse(await firstLine(again.stdout!)) as typeof info;
    expect(restarted.anonKey).toBe(info.anonKey);
    // This PIN was set while the service was stopped, so the sign-in also proves that the offline
    // change was stored.
    expect((await signInAs(restarted, 'carol', '1357')).user.username).toBe('carol');
    again.kill('SIGTERM');
    await finished(again);
    // Ten starts of the command, each compiling it anew, while the rest of the suite runs beside them.
  }, 120_000);

  it('without a configured PIN, gives "demo" a random PIN and prints it once', async () => {
    // The shared folder may already hold "demo" with a known PIN, so this case needs an empty one.
    const fresh = mkdtempSync(join(tmpdir(), 'quillo-cli-'));
    try {
      const server = run(['--port', '0'], { QUILLO_BACKEND_DATA: fresh });
      // Both streams are read side by side, as the address and the notice come on different ones
      // in no assumed order.
      const [line, notice] = await Promise.all([firstLine(server.stdout!), firstLine(server.stderr!)]);
      const pin = /PIN (\d{4})/.exec(notice)?.[1];
      expect(pin).toBeDefined();
      // The PIN belongs in the notice only; programs parse the line on standard output.
      expect(line).not.toContain(pin);
      expect((await signInAs(JSON.parse(line), 'demo', pin!)).user.username).toBe('demo');
      const exit = finished(server);
      server.kill('SIGTERM');
      // The service must be gone before its folder is deleted.
      await exit;
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  }, 60_000);

  // `it.each` spreads each row into arguments, so the inner array arrives whole as `argv`. The
  // rows cover a missing PIN, a port that is no number, an unknown option and `--help`, which also
  // ends with code 2.
  it.each([[['add-user', 'x']], [['--port', 'many']], [['--verbose']], [['--help']]])(
    'refuses %j with the usage',
    async (argv) => {
      const bad = await finished(run(argv));
      expect(bad.code).toBe(2);
      expect(bad.stderr).toBe(`${USAGE}\n`);
      expect(bad.stdout).toBe('');
    },
  );
});

describe('the data folder', () => {
  // An explicit data folder is used as it stands, a user data folder gets one segment added, and
  // the platform's configuration folder gets two. The platform is an argument, so the Windows row
  // runs on any system; `join` builds the expected paths with the separators of the machine
  // running the test.
  it.each([
    [{ QUILLO_BACKEND_DATA: '/data/q' }, 'linux', '/data/q'],
    [{ QUILLO_USER_DATA: '/u' }, 'linux', join('/u', 'local-backend')],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', join('C:\\Users\\u\\AppData\\Roaming', 'Quillo', 'local-backend')],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', join('/x', 'Quillo', 'local-backend')],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
