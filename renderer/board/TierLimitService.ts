/*
 * Decides whether a user may add another active card and whether a file fits the user's size and
 * type limits, from rows and RPC results read through the injected Supabase client. The reads turn
 * failures into fallbacks: null for a policy, 0 for a count, 10 MB and "*" for the file facts. The
 * checks build on those reads and judge a fallback like an ordinary value, while a missing policy
 * refuses creation. The two judge functions hold the same rules without any I/O, for callers that
 * already have the facts. The class keeps no results between calls, so each check reads the
 * backend again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { tx } from '../../common/i18n';
import { formatDuration } from './limitRules';
import type {
  FilePolicyFacts,
  FilePolicyResult,
  NodeCreationCheck,
  ServiceLogger,
  TierPolicy,
  UserTierLimits,
} from './types';

/**
 * Used when the limit cannot be read or the backend's answer is not a usable number.
 */
const DEFAULT_FILE_SIZE_LIMIT_MB = 10;
/**
 * Looked up as a list entry, so a list such as ["pdf", "*"] allows every type as well.
 */
const ALLOW_ALL_TYPES = '*';

/** The creation check over a policy and a count already read; a missing policy refuses. */
export function judgeNodeCreation(
  policy: Pick<TierPolicy, 'max_active_nodes'> | null,
  current: number,
  userTier: string,
): NodeCreationCheck {
  const errors = tx().serviceErrors;
  if (!policy) return { canCreate: false, reason: errors.tierInfoUnavailable };
  // Spread into both answers below, so a refusal at the limit carries the numbers just as a pass
  // does.
  const counts = { currentCount: current, maxCount: policy.max_active_nodes };
  // The count covers cards that exist already, so equality refuses: with a maximum of 5, a count
  // of 4 passes and a count of 5 does not.
  if (current >= policy.max_active_nodes) {
    return { canCreate: false, reason: errors.activeNodeLimit(userTier === 'free', policy.max_active_nodes), ...counts };
  }
  return { canCreate: true, ...counts };
}

/** The file policy check over facts already read: the size first, then the type. */
export function judgeFilePolicy(facts: FilePolicyFacts, fileSize: number, fileExtension: string): FilePolicyResult {
  const errors = tx().serviceErrors;
  const { limitMb: limit, allowedTypes: allowed } = facts;
  // The limit is in MB and the size in bytes: a limit of 10 means 10,485,760 bytes, and a file of
  // exactly that size still passes.
  if (fileSize > limit * 1024 * 1024) {
    // Returning before the type test means that this answer has no allowedTypes.
    return { isValid: false, error: errors.fileTooLarge(`${limit}MB`), maxFileSize: limit };
  }
  if (fileExtension && !allowed.includes(ALLOW_ALL_TYPES)) {
    // ".PDF" becomes "pdf" here. The list is compared as it came, so an entry in upper case would
    // never match.
    const extension = fileExtension.toLowerCase().replace('.', '');
    if (!allowed.includes(extension)) {
      return {
        isValid: false,
        error: errors.unsupportedFileType(allowed.join(', ')),
        maxFileSize: limit,
        allowedTypes: allowed,
      };
    }
  }
  return { isValid: true, maxFileSize: limit, allowedTypes: allowed };
}

/**
 * Reads the tier policy and the user's limits. No operation fails towards its caller: each logs what went
 * wrong and answers with its fallback.
 */
export class TierLimitService {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly logger: ServiceLogger,
  ) {}

  /**
   * Null stands for an unknown tier as well as for a failed read: single() reports an error when
   * no row matches, so both are logged and the caller cannot tell them apart.
   */
  async getTierPolicy(tier: string): Promise<TierPolicy | null> {
    try {
      const { data, error } = await this.supabase.from('tier_policies').select('*').eq('tier', tier).single();
      // supabase-js normally reports a failed query in `error` instead of throwing, so the catch
      // alone would miss it.
      if (error) {
        this.logger.error('티어 정책 조회 실패', error, { tier });
        return null;
      }
      return (data as TierPolicy | null) ?? null;
    } catch (error) {
      this.logger.error('티어 정책 조회 중 예외', error, { tier });
      return null;
    }
  }

  /**
   * Takes two requests, the board id and then the count on that board. A user without a board gets
   * 0, and this is logged as an error too, since single() treats a missing row as one.
   */
  async getUserActiveNodeCount(userId: string): Promise<number> {
    try {
      const { data, error } = await this.supabase.from('boards').select('id').eq('user_id', userId).single();
      if (error || !data) {
        this.logger.error('활성 노드 수 계산용 보드 조회 실패', error, { userId });
        return 0;
      }
      return await this.getActiveNodeCountByBoardId((data as { id: string }).id);
    } catch (error) {
      this.logger.error('활성 노드 수 조회 중 예외', error, { userId });
      return 0;
    }
  }

  /** Cards that are active and whose end lies in the future; a card past its end but not archived yet does not count. */
  async getActiveNodeCountByBoardId(boardId: string): Promise<number> {
    try {
      // The cut-off is this machine's clock at the moment of the call, written in UTC. The
      // comparison is strict, so a card that ends at exactly that instant no longer counts.
      const { data, error } = await this.supabase
        .from('cards')
        .select('id')
        .eq('board_id', boardId)
        .eq('is_active', true)
        .gt('expires_at', new Date().toISOString());
      if (error) {
        this.logger.error('활성 노드 수 조회 실패', error, { boardId });
        return 0;
      }
      return Array.isArray(data) ? data.length : 0;
    } catch (error) {
      this.logger.error('활성 노드 수 조회 중 예외', error, { boardId });
      return 0;
    }
  }

  /**
   * Reads the policy first and stops at null, so an unknown tier costs no count request. The limit
   * flag follows the same rule as judgeNodeCreation, and a policy without durations gives an empty
   * list.
   */
  async getUserTierLimits(userId: string, userTier: string): Promise<UserTierLimits | null> {
    try {
      const policy = await this.getTierPolicy(userTier);
      if (!policy) return null;
      const current = await this.getUserActiveNodeCount(userId);
      return {
        tier: userTier,
        max_active_nodes: policy.max_active_nodes,
        current_active_nodes: current,
        available_durations: (policy.available_durations ?? []).map((hours) => ({
          hours,
          label: formatDuration(hours),
        })),
        reactivation_window_days: policy.reactivation_window_days,
        at_node_limit: current >= policy.max_active_nodes,
      };
    } catch (error) {
      this.logger.error('사용자 티어 한도 조회 실패', error, { userId, tier: userTier });
      return null;
    }
  }

  /**
   * Starts from the user and so needs three requests: policy, board and count.
   * canCreateNodeByBoardId saves the board lookup when the id is known.
   */
  async canCreateNode(userId: string, userTier: string): Promise<NodeCreationCheck> {
    const errors = tx().serviceErrors;
    try {
      const limits = await this.getUserTierLimits(userId, userTier);
      // Null means that the policy could not be had. A failed count does not end here: it arrives
      // as 0, which passes for any maximum above 0.
      if (!limits) return { canCreate: false, reason: errors.tierInfoUnavailable };
      const counts = { currentCount: limits.current_active_nodes, maxCount: limits.max_active_nodes };
      if (limits.at_node_limit) {
        return {
          canCreate: false,
          reason: errors.activeNodeLimit(userTier === 'free', limits.max_active_nodes),
          ...counts,
        };
      }
      return { canCreate: true, ...counts };
    } catch (error) {
      this.logger.error('노드 생성 가능 여부 확인 실패', error, { userId, tier: userTier });
      return { canCreate: false, reason: errors.nodeCreateCheckFailed };
    }
  }

  /**
   * Applies the rule of judgeNodeCreation to values read here. A change to the rule has to be made
   * there, here and in getUserTierLimits, or the checks will disagree.
   */
  async canCreateNodeByBoardId(boardId: string, userTier: string): Promise<NodeCreationCheck> {
    const errors = tx().serviceErrors;
    try {
      const policy = await this.getTierPolicy(userTier);
      if (!policy) return { canCreate: false, reason: errors.tierInfoUnavailable };
      const current = await this.getActiveNodeCountByBoardId(boardId);
      const counts = { currentCount: current, maxCount: policy.max_active_nodes };
      if (current >= policy.max_active_nodes) {
        return {
          canCreate: false,
          reason: errors.activeNodeLimit(userTier === 'free', policy.max_active_nodes),
          ...counts,
        };
      }
      return { canCreate: true, ...counts };
    } catch (error) {
      this.logger.error('노드 생성 가능 여부 확인 실패', error, { boardId, tier: userTier });
      return { canCreate: false, reason: errors.nodeCreateCheckFailed };
    }
  }

  /** The largest file size in MB. */
  async getUserFileSizeLimit(userId: string): Promise<number> {
    try {
      const { data, error } = await this.supabase.rpc('get_user_file_size_limit', { user_id: userId });
      if (error) {
        this.logger.error('파일 크기 한도 조회 실패', error, { userId });
        return DEFAULT_FILE_SIZE_LIMIT_MB;
      }
      // Number() accepts numeric strings, so "25" gives 25, but it also turns null into 0, which
      // is why the next test looks at `data` as well as at the result.
      const limit = Number(data);
      // 0, none and anything that is not a positive number fall back: a NaN limit would let every size pass.
      if (data === null || data === undefined || !Number.isFinite(limit) || limit <= 0) return DEFAULT_FILE_SIZE_LIMIT_MB;
      return limit;
    } catch (error) {
      this.logger.error('파일 크기 한도 조회 중 예외', error, { userId });
      return DEFAULT_FILE_SIZE_LIMIT_MB;
    }
  }

  /** Allowed extensions, lower case without a dot; "*" allows every type. */
  async getUserAllowedFileTypes(userId: string): Promise<string[]> {
    try {
      const { data, error } = await this.supabase.rpc('get_user_allowed_file_types', { user_id: userId });
      if (error) {
        this.logger.error('허용 파일 형식 조회 실패', error, { userId });
        return [ALLOW_ALL_TYPES];
      }
      // Anything that is not a list allows every type, whereas an empty list is kept as it is and
      // refuses each file that has an extension.
      if (!Array.isArray(data)) return [ALLOW_ALL_TYPES];
      return data.map((entry: unknown) => String(entry));
    } catch (error) {
      this.logger.error('허용 파일 형식 조회 중 예외', error, { userId });
      return [ALLOW_ALL_TYPES];
    }
  }

  /** The size limit and the allowed types, read together. */
  async readFilePolicy(userId: string): Promise<FilePolicyFacts> {
    // Both reads run side by side. Each turns its own failure into a fallback, so one failed read
    // does not cost the result of the other.
    const [limitMb, allowedTypes] = await Promise.all([
      this.getUserFileSizeLimit(userId),
      this.getUserAllowedFileTypes(userId),
    ]);
    return { limitMb, allowedTypes };
  }

  /** `fileSize` in bytes; `fileExtension` without a dot, may be empty (a file without one is never refused for its type). */
  async validateFilePolicy(userId: string, fileSize: number, fileExtension: string): Promise<FilePolicyResult> {
    try {
      // A failed read does not lead to the refusal below; it has already become 10 MB or "*" and
      // is judged like any other policy.
      return judgeFilePolicy(await this.readFilePolicy(userId), fileSize, fileExtension);
    } catch (error) {
      this.logger.error('파일 정책 확인 실패', error, { userId });
      return { isValid: false, error: tx().serviceErrors.policyCheckError };
    }
  }

  /**
   * The user's newest board with the number of its active cards, in one request; none when the user
   * has no board yet or the read failed (logged).
   */
  async getBoardWithActiveCount(userId: string): Promise<{ boardId: string; activeCount: number } | null> {
    try {
      // The filters on cards narrow the embedded list and not the boards, because the embed is no
      // inner join. A board without active cards therefore still comes back, with a count of 0.
      const { data, error } = await this.supabase
        .from('boards')
        .select('id, cards(id)')
        .eq('user_id', userId)
        .eq('cards.is_active', true)
        .gt('cards.expires_at', new Date().toISOString())
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) {
        this.logger.error('보드와 활성 노드 수 조회 실패', error, { userId });
        return null;
      }
      // limit(1) still answers with an array, empty for a user without a board. Unlike single(),
      // that is no error, so nothing is logged for it.
      const row = (data as { id: string; cards?: unknown[] }[] | null)?.[0];
      if (!row) return null;
      return { boardId: row.id, activeCount: Array.isArray(row.cards) ? row.cards.length : 0 };
    } catch (error) {
      this.logger.error('보드와 활성 노드 수 조회 중 예외', error, { userId });
      return null;
    }
  }

  /**
   * Hands over to the shared formatter, so a label made here matches the ones in
   * available_durations.
   */
  formatDuration(hours: number): string {
    return formatDuration(hours);
  }
}
