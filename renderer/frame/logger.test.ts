/*
 * Checks the text, channel and filtering of log lines by giving the logger a recording sink and a
 * fixed clock in place of the console and the real time. Most cases build a development or a
 * release logger and compare whole lines, so spacing, key order and masking are all pinned. The
 * later cases cover error text, failures inside logging itself, and the category helpers that sit
 * on top of a logger.
 */
import { describe, expect, it } from 'vitest';
import { createDevLogger, createLogger, type LogSink } from './logger';

/**
 * Both constants name the same instant. The clock is injected, so the expected stamp can be
 * written out in full.
 */
const NOW = new Date('2026-10-03T08:15:30.123Z');
const STAMP = '[2026-10-03T08:15:30.123Z]';

/**
 * Keeps the channel beside the arguments, because a line with the right text can still go to the
 * wrong console method. Joining the arguments with a space gives the text of a line as a console
 * would show it.
 */
function recorder() {
  const calls: Array<{ channel: keyof LogSink; args: unknown[] }> = [];
  const sink: LogSink = {
    log: (...args: unknown[]) => calls.push({ channel: 'log', args }),
    warn: (...args: unknown[]) => calls.push({ channel: 'warn', args }),
    error: (...args: unknown[]) => calls.push({ channel: 'error', args }),
  };
  const lines = () => calls.map((c) => c.args.join(' '));
  return { sink, calls, lines };
}

/**
 * Returns the logger together with its own recorder, so a development and a release logger in the
 * same case do not mix their lines.
 */
function build(release: boolean) {
  const rec = recorder();
  const logger = createLogger({ release, sink: rec.sink, now: () => NOW });
  return { logger, ...rec };
}

describe('logger line format', () => {
  // Debug and info share the log channel; the tag in the line is what tells them apart.
  it.each([
    ['debug', 'log', '[DEBUG]'],
    ['info', 'log', '[INFO]'],
    ['warn', 'warn', '[WARN]'],
  ] as const)('writes %s lines to the console at %s severity', (level, channel, tag) => {
    const { logger, calls } = build(false);
    logger[level]('보드 조회', { boardId: 'b1', size: 10 });
    expect(calls).toEqual([{ channel, args: [`${STAMP} ${tag} 보드 조회 {"boardId":"b1","size":10}`] }]);
  });

  it('writes no JSON without a context, and leaves out absent members', () => {
    const { logger, lines } = build(false);
    logger.info('시작');
    logger.info('부분', { a: 1, b: undefined });
    expect(lines()).toEqual([`${STAMP} [INFO] 시작`, `${STAMP} [INFO] 부분 {"a":1}`]);
  });

  it('treats an empty context by build: nothing in development, "{}" in release', () => {
    const dev = build(false);
    dev.logger.info('빈 컨텍스트', {});
    // This context has one key, so it passes the check for emptiness, and JSON then drops the
    // undefined value; that is why "{}" appears in development here but not for the truly empty
    // context above.
    dev.logger.info('값 없는 멤버', { gone: undefined });
    expect(dev.lines()).toEqual([`${STAMP} [INFO] 빈 컨텍스트`, `${STAMP} [INFO] 값 없는 멤버 {}`]);

    const rel = build(true);
    rel.logger.warn('빈 컨텍스트', {});
    rel.logger.warn('컨텍스트 없음');
    expect(rel.lines()).toEqual([`${STAMP} [WARN] 빈 컨텍스트 {}`, `${STAMP} [WARN] 컨텍스트 없음`]);
  });

  it('survives a context that cannot be turned into JSON as it stands', () => {
    const { logger, lines } = build(false);
    // Either member alone makes plain JSON.stringify throw. The second attempt writes the big
    // integer as text, and since the outer record was already seen when its self member comes up,
    // that one becomes "[Circular]".
    const loop: Record<string, unknown> = { n: 1n };
    loop.self = loop;
    expect(() => logger.warn('순환', loop)).not.toThrow();
    expect(lines()).toEqual([`${STAMP} [WARN] 순환 {"n":"1","self":"[Circular]"}`]);
  });
});

describe('release masking of userId', () => {
  // The mask is added after the remaining members, so userId ends up last even when the caller put
  // it first. An empty or absent one is dropped, so "***" in a line tells that a user was set.
  it.each([
    ['a set userId is moved to the end as "***"', { userId: 'u-42', size: 10 }, '{"size":10,"userId":"***"}'],
    ['an empty userId is left out', { userId: '', size: 10 }, '{"size":10}'],
    ['an absent userId is left out', { userId: undefined, size: 10 }, '{"size":10}'],
  ])('%s', (_name, context, json) => {
    const { logger, lines } = build(true);
    logger.warn('업로드 실패', context);
    expect(lines()).toEqual([`${STAMP} [WARN] 업로드 실패 ${json}`]);
  });

  it("keeps the context unchanged in development and does not touch the caller's record", () => {
    const context = { userId: 'u-42', size: 10 };
    const dev = build(false);
    dev.logger.warn('업로드 실패', context);
    expect(dev.lines()).toEqual([`${STAMP} [WARN] 업로드 실패 {"userId":"u-42","size":10}`]);

    // Masking works on a copy; if it edited the record in place, the caller would go on with "***"
    // as its user id.
    build(true).logger.warn('업로드 실패', context);
    expect(context).toEqual({ userId: 'u-42', size: 10 });
  });
});

describe('levels', () => {
  it('release builds skip debug and info and write warn and error', () => {
    const { logger, lines } = build(true);
    expect(logger.logLevel).toBe('warn');
    expect(logger.isDevelopment).toBe(false);
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(lines()).toEqual([`${STAMP} [WARN] w`, `${STAMP} [ERROR] e`]);
  });

  it('skips skipped lines before formatting them', () => {
    let clockReads = 0;
    // The comma expression counts the read and still returns NOW. A count of zero shows that the
    // level check came before any of the line was built.
    const logger = createLogger({ release: true, sink: recorder().sink, now: () => (clockReads++, NOW) });
    logger.debug('d', { userId: 'u' });
    logger.info('i');
    expect(clockReads).toBe(0);
  });

  it('setLevel moves the threshold both ways and ignores unknown levels', () => {
    const { logger, lines } = build(false);
    logger.setLevel('error');
    logger.warn('hidden');
    // The cast gets a bad level past the type checker, as a value from outside could. It is not a
    // key of the rank table, so the threshold stays at error.
    logger.setLevel('nonsense' as never);
    expect(logger.logLevel).toBe('error');
    logger.setLevel('debug');
    logger.debug('shown');
    expect(lines()).toEqual([`${STAMP} [DEBUG] shown`]);
  });
});

describe('error formatting', () => {
  // Null and undefined leave the message alone, with no trailing colon. A record with a text
  // message is treated like an Error, and its code is not written; other values go through String,
  // so 404 becomes "404".
  it.each([
    ['an absent error', undefined, '저장 실패'],
    ['a null error', null, '저장 실패'],
    ['an error object', new Error('disk full'), '저장 실패: disk full'],
    [
      'an error record from a backend client',
      { message: 'JWT expired', code: 'PGRST301' },
      '저장 실패: JWT expired',
    ],
    ['a text', 'timeout', '저장 실패: timeout'],
    ['a number', 404, '저장 실패: 404'],
  ])('with %s', (_name, error, text) => {
    const { logger, calls } = build(true);
    logger.error('저장 실패', error);
    expect(calls).toEqual([{ channel: 'error', args: [`${STAMP} [ERROR] ${text}`] }]);
  });

  it('adds the context and, in development, a stack trace line for error objects', () => {
    const err = new Error('disk full');
    const dev = build(false);
    dev.logger.error('저장 실패', err, { nodeId: 'n1' });
    // The stack goes out as a second call with two arguments, after the line itself. The release
    // logger below writes the line alone, with the user masked.
    expect(dev.calls).toEqual([
      { channel: 'error', args: [`${STAMP} [ERROR] 저장 실패: disk full {"nodeId":"n1"}`] },
      { channel: 'error', args: ['Stack trace:', err.stack] },
    ]);

    const rel = build(true);
    rel.logger.error('저장 실패', err, { nodeId: 'n1', userId: 'u' });
    expect(rel.lines()).toEqual([`${STAMP} [ERROR] 저장 실패: disk full {"nodeId":"n1","userId":"***"}`]);
  });

  it('never throws towards the caller, even when the console does', () => {
    // No clock is given, so the default one runs; nothing here compares the stamp.
    const logger = createLogger({
      release: false,
      sink: {
        log: () => {},
        warn: () => {},
        error: () => {
          throw new Error('console gone');
        },
      },
    });
    // Two failures are stacked here: turning this object into text throws, which falls back to its
    // generic object tag, and then the sink throws, which the logger swallows. The Error in the
    // second call meets just the failing sink.
    const hostile = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(() => logger.error('x', hostile)).not.toThrow();
    expect(() => logger.error('x', new Error('y'))).not.toThrow();
  });
});

describe('devLogger', () => {
  // For operation the argument serves as both the text and the context value, while the other
  // categories put their own fixed name in the context.
  it.each([
    ['operation', 'syncNodes', '🔧 syncNodes', 'syncNodes'],
    ['upload', '시작', '📤 시작', 'upload'],
    ['download', '시작', '📥 시작', 'download'],
    ['node', '생성', '📄 생성', 'node'],
    ['auth', '로그인', '🔐 로그인', 'auth'],
  ] as const)('%s writes a debug line with its prefix and operation first', (op, arg, line, operation) => {
    const { logger, lines } = build(false);
    createDevLogger(logger)[op](arg, { size: 3 });
    expect(lines()).toEqual([`${STAMP} [DEBUG] ${line} {"operation":"${operation}","size":3}`]);
  });

  it("lets the caller's context replace operation, which keeps its first place", () => {
    const { logger, lines } = build(false);
    // Operation is set first and the caller's members are spread over it. Overwriting an existing
    // key keeps its position, so the line shows "retry" first although the caller listed it after
    // size.
    createDevLogger(logger).upload('재시도', { size: 3, operation: 'retry' });
    expect(lines()).toEqual([`${STAMP} [DEBUG] 📤 재시도 {"operation":"retry","size":3}`]);
  });

  // The helpers write when the level is exactly debug, and a release logger starts at warn, so
  // they return before building a context.
  it('writes nothing in a release build', () => {
    const { logger, calls } = build(true);
    const dev = createDevLogger(logger);
    dev.operation('x', { a: 1 });
    dev.upload('x');
    dev.download('x');
    dev.node('x');
    dev.auth('x', { userId: 'u' });
    expect(calls).toEqual([]);
  });
});
