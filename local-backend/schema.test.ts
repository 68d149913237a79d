/*
 * Compares the live database with what the program relies on, by reading the PostgreSQL catalogs
 * instead of the migration text. It covers column types, foreign keys, the uniqueness of user
 * names, row-level security and the privileges around the PIN table. The queries run through the
 * backend's direct SQL access, so they see the schema itself and not what an API role is shown.
 */
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './test/backend';

const backend = useTestBackend();

/**
 * Maps each column name to its type as PostgreSQL prints it, including any length or precision, so
 * a change from text to varchar(20) would show. Positive attnum leaves out system columns such as
 * ctid, and dropped columns stay in the catalog until filtered out. The regclass cast raises an
 * error for a table that does not exist.
 */
async function columnTypes(table: string): Promise<Record<string, string>> {
  const rows = await backend.sql<{ name: string; type: string }>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
      where a.attrelid = ('public.' || $1)::regclass and a.attnum > 0 and not a.attisdropped`,
    [table],
  );
  return Object.fromEntries(rows.map((r) => [r.name, r.type]));
}

const TIMESTAMP = 'timestamp with time zone';

describe('the tables the program reads and writes', () => {
  it.each([
    [
      'cards',
      {
        id: 'uuid',
        board_id: 'uuid',
        type: 'text',
        title: 'text',
        content: 'jsonb',
        position: 'jsonb',
        size: 'jsonb',
        file_url: 'text',
        file_size: 'bigint',
        file_type: 'text',
        expires_at: TIMESTAMP,
        is_active: 'boolean',
        archived_at: TIMESTAMP,
        permanent_delete_at: TIMESTAMP,
        reactivation_count: 'integer',
        last_reactivated_at: TIMESTAMP,
        auto_expired_due_to_downgrade: 'boolean',
        created_at: TIMESTAMP,
        updated_at: TIMESTAMP,
      },
    ],
    ['boards', { id: 'uuid', user_id: 'uuid', title: 'text', viewport: 'jsonb', created_at: TIMESTAMP }],
    ['users', { id: 'uuid', username: 'text', tier: 'text' }],
    [
      'tier_policies',
      {
        tier: 'text',
        max_active_nodes: 'integer',
        available_durations: 'integer[]',
        reactivation_window_days: 'integer',
      },
    ],
    [
      'system_operation_logs',
      {
        operation_type: 'text',
        target_type: 'text',
        target_id: 'text',
        details: 'jsonb',
        success: 'boolean',
        error_message: 'text',
      },
    ],
  ])('%s has every column the program uses, with its type', async (table, expected) => {
    // Extra columns are allowed, but a missing or retyped one fails. A column newly used by the
    // program has to be added to the table above to be covered.
    expect(await columnTypes(table)).toMatchObject(expected);
  });

  it('links cards to boards (removed with them) and boards to users, as the embedded reads need', async () => {
    // Only the first column of each key is read, which suits single-column keys. The regclass text
    // leaves out "public." because that schema is on the search path.
    const keys = await backend.sql<{ link: string; on_delete: string }>(
      `select conrelid::regclass::text || '.' || a.attname || ' -> ' || confrelid::regclass::text as link,
              confdeltype::text as on_delete
         from pg_constraint c
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        where c.contype = 'f' and c.conrelid in ('public.cards'::regclass, 'public.boards'::regclass)
        order by link`,
    );
    // 'c' is ON DELETE CASCADE: deleting a user removes its boards, and through them its cards.
    // The exact comparison also fails when either table gains another foreign key.
    expect(keys).toEqual([
      { link: 'boards.user_id -> users', on_delete: 'c' },
      { link: 'cards.board_id -> boards', on_delete: 'c' },
    ]);
  });

  it('keeps user names unique whatever their letter case, in the database itself', async () => {
    const user = await backend.addUser('Casey', '1234');
    // A fresh auth id makes sure that the unique violation (23505) comes from the name and not
    // from a repeated id.
    const [auth] = await backend.sql<{ id: string }>(
      "insert into auth.users (email) values ('other@x.invalid') returning id",
    );
    await expect(
      backend.sql("insert into public.users (id, username) values ($1, 'CASEY')", [auth.id]),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(backend.addUser('casey', '1234')).rejects.toThrow(/taken/);
    // Still only the first user's row, so neither refused attempt left a second one behind.
    expect(await backend.sql('select id from public.users where lower(username) = $1', ['casey'])).toEqual([
      { id: user.id },
    ]);
  });
});

describe('row-level security and the private schema', () => {
  it('every table of every schema a request can reach has row-level security on', async () => {
    // Covers ordinary ('r') and partitioned ('p') tables. The query returns the names of tables
    // without it, so a failure shows which table to correct.
    const open = await backend.sql<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname in ('public', 'private', 'auth', 'storage')
          and not c.relrowsecurity
        order by name`,
    );
    expect(open).toEqual([]);
  });

  it('keeps the PIN hashes, counts and lock times where no API role can reach them', async () => {
    // Looks the table up by name in every schema, so moving it out of private fails here. Further
    // columns are allowed.
    const [pins] = await backend.sql<{ schema: string; columns: string[] }>(
      `select n.nspname as schema, array(select attname::text from pg_attribute where attrelid = c.oid and attnum > 0 order by attnum) as columns
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relname = 'user_pins'`,
    );
    expect(pins).toEqual({
      schema: 'private',
      columns: expect.arrayContaining(['pin_hash', 'failed_attempts', 'locked_until']),
    });
    // Schema usage and table select are checked apart, because each blocks a read by itself and a
    // stray grant of one would otherwise go unnoticed. Even service_role has neither.
    const access = await backend.sql<{ role: string; usage: boolean; read: boolean }>(
      `select r as role, has_schema_privilege(r, 'private', 'usage') as usage,
              has_table_privilege(r, 'private.user_pins', 'select') as read
         from unnest(array['anon', 'authenticated', 'service_role']) as r`,
    );
    expect(access).toEqual([
      { role: 'anon', usage: false, read: false },
      { role: 'authenticated', usage: false, read: false },
      { role: 'service_role', usage: false, read: false },
    ]);
  });
});
