// What a REST select costs on its way through the service, beside its own SQL in the same run:
//   - a select of a board's 20 cards with supabase-js over HTTP (as the board asks for them), beside
//     the same SQL in the service's process under row-level security, asked of the database as the
//     REST layer asks for it (one statement with its role and claims);
//   - that transaction (begin, role and claims, the query, commit) beside the query alone, run on the
//     same connection with the same role and claims already set, so row-level security is the same.
// "Its own SQL" is caught from the service while it answers one such select, not written here, so the
// reference follows whatever the REST layer sends. Rounds alternate which side goes first; the
// headline is the median of the ratios paired within a round.
//
//   npx tsx bench/rest.ts [--rounds N]     (default 7)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend, type RequestAuth } from '../local-backend';
import { createTestClient, signInAs } from '../local-backend/test';
import { addBoardWithCards } from './lib/fixture';
import { median, pairedRounds, report, roundsArg, sized } from './lib/rows';

const ROUNDS = roundsArg(7);
const PER_ROUND = sized(200, 5);
const CARDS = 20;

interface Statement {
  sql: string;
  params: unknown[];
}

const folder = mkdtempSync(join(tmpdir(), 'quillo-bench-rest-'));
const backend = await startLocalBackend({
  bcryptCost: 4,
  lifecycleIntervalMs: 0,
  dataDir: join(folder, 'service'),
});
try {
  const user = await backend.addUser('bench', '1234');
  const boardId = await addBoardWithCards(backend, user.id, CARDS);
  const { accessToken } = await signInAs(backend, 'bench', '1234');
  const supabase = createTestClient(backend, { accessToken });
  const select = async () => {
    const { data, error } = await supabase
      .from('cards')
      .select('*')
      .eq('board_id', boardId)
      .order('created_at', { ascending: true });
    if (error || data?.length !== CARDS)
      throw new Error(`the select gave ${error?.message ?? `${data?.length} cards`}`);
  };

  // Catch what one select runs in its request's transaction.
  const db = backend.context.db;
  const asRequest = db.asRequest.bind(db);
  type Options = Parameters<typeof db.asRequest>[2];
  let caught: { auth: RequestAuth; statements: Statement[]; options: Options } | undefined;
  db.asRequest = (auth, fn, options) =>
    asRequest(
      auth,
      (tx) => {
        const statements: Statement[] = [];
        caught = { auth, statements, options };
        const watched = new Proxy(tx, {
          get(target, key) {
            const value = Reflect.get(target, key) as unknown;
            if (key === 'query') {
              return (sql: string, params: unknown[] = [], ...rest: unknown[]) => {
                statements.push({ sql, params });
                return (value as (...a: unknown[]) => unknown).call(target, sql, params, ...rest);
              };
            }
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
        return fn(watched);
      },
      options,
    );
  await select();
  db.asRequest = asRequest;
  if (!caught?.statements.length) throw new Error('the select ran no statement in a request transaction');
  const { auth, statements, options } = caught;

  // The request's SQL as the REST layer asks the database for it (a single read is one statement
  // with its claims, no begin and commit), or in a transaction of its own.
  const replay = (how: Options) => async () => {
    const rows = await db.asRequest(
      auth,
      async (tx) => {
        let last = 0;
        for (const s of statements) last = (await tx.query(s.sql, s.params)).rows.length;
        return last;
      },
      how,
    );
    if (rows !== 1 && rows !== CARDS) throw new Error(`the request's SQL gave ${rows} rows`);
  };
  const asRest = replay(options);
  const inTransaction = replay(undefined);
  const times = async (once: () => Promise<void>) => {
    const started = performance.now();
    for (let n = 0; n < PER_ROUND; n += 1) await once();
    return ((performance.now() - started) / PER_ROUND) * 1000;
  };
  // The query alone: the role and claims set for the session (as the transaction sets them for
  // itself), then only the statements, each Postgres's own implicit transaction.
  const queryAlone = () =>
    db.exclusive(async () => {
      const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
      await db.pg.query(
        `select set_config('role', $3, false), set_config('request.jwt.claims', $1, false),
                set_config('request.jwt.claim.sub', $2, false), set_config('request.jwt.claim.role', $3, false)`,
        [JSON.stringify(auth.claims), sub, auth.role],
      );
      try {
        return await times(async () => {
          let last = 0;
          for (const s of statements) last = (await db.pg.query(s.sql, s.params)).rows.length;
          if (last !== 1 && last !== CARDS) throw new Error(`the query alone gave ${last} rows`);
        });
      } finally {
        await db.pg.exec(
          'reset role; reset request.jwt.claims; reset request.jwt.claim.sub; reset request.jwt.claim.role',
        );
      }
    });

  // Untimed: every path once, so that plans and connections are ready.
  await times(select);
  await times(asRest);
  await times(inTransaction);
  await queryAlone();

  const us = (values: number[]) => `${median(values).toFixed(0)} µs`;
  console.log(
    `REST and transactions, ${ROUNDS} alternating rounds of ${PER_ROUND} each, client in the bench's process; ` +
      `the request's SQL: ${statements.length} statement(s)${options?.oneStatement ? ', asked as one statement with its claims' : ''}`,
  );
  const rest = await pairedRounds(
    ROUNDS,
    () => times(select),
    () => times(asRest),
    (a, b) => a / b,
  );
  report({
    bench: 'rest',
    measure: `REST select of ${CARDS} cards (supabase-js over HTTP) vs its own SQL under row-level security, in process`,
    figure: us(rest.a),
    reference: us(rest.b),
    ratio: rest.median,
    goal: { kind: 'max', value: 1.5 },
  });
  const transaction = await pairedRounds(
    ROUNDS,
    () => times(inTransaction),
    queryAlone,
    (a, b) => a / b,
  );
  report({
    bench: 'rest',
    measure: "one request's transaction (begin, claims, query, commit) vs the query alone",
    figure: us(transaction.a),
    reference: us(transaction.b),
    ratio: transaction.median,
    goal: { kind: 'max', value: 1.3 },
  });
} finally {
  await backend.stop();
  rmSync(folder, { recursive: true, force: true });
}
