/*
 * Gives a card a new lifetime when its owner's tier and the card's own dates allow it, and reports
 * a refusal as a result object with an error text. The card is read together with its owner's
 * tier, then come the tier policy, the creation check and the date checks, and one update writes
 * the new state. The creation check reads the tier again by user id, and a failure there becomes
 * null and so a refusal. The log row comes last, after a successful update.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { tx } from '../../common/i18n';
import { timeOf } from '../frame';
import { DAY_MS, HOUR_MS } from './constants';
import type { TierLimitService } from './TierLimitService';
import type { Card, NodeCreationValidation, ReactivationResult, ServiceLogger, UserTierLimits } from './types';

/** A card read together with its board's owner and that owner's tier. */
type CardWithOwner = Card & { boards: { user_id: string; users: { tier: string } | null } | null };

/** Reactivation against the backend, the creation check it runs and the operation log. */
export class ReactivationService {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly logger: ServiceLogger,
    private readonly tierLimitService: Pick<TierLimitService, 'getTierPolicy' | 'getUserTierLimits'>,
  ) {}

  /**
   * Renews a node for `durationHours`. It does not ask whether the node is expired: the screens offer
   * reactivation only where `canReactivateNode` accepts it.
   */
  async reactivateNode(nodeId: string, durationHours: number): Promise<ReactivationResult> {
    const errors = tx().serviceErrors;
    // The inner joins drop a card without a board or owner row, and `single` reports no row as an
    // error, so these cases end in the same "not found" answer as a failed query.
    const read = await this.supabase
      .from('cards')
      .select('*, boards!inner(user_id, users!inner(tier))')
      .eq('id', nodeId)
      .single();
    const card = read.data as CardWithOwner | null;
    const ownerId = card?.boards?.user_id;
    const tier = card?.boards?.users?.tier;
    if (read.error || !card || !ownerId || typeof tier !== 'string') {
      return { success: false, error: errors.nodeNotFound };
    }

    const policy = await this.tierLimitService.getTierPolicy(tier);
    if (!policy) return { success: false, error: errors.tierPolicyNotFound };

    // The check runs for the board's owner, whoever calls. The renewed card needs a free place
    // like a new one, so an owner at the node limit is refused here.
    const check = await this.validateNodeCreation(ownerId, durationHours);
    if (!check.canCreate) return { success: false, error: check.error ?? errors.nodeCreateCheckFailed };

    const checkedAt = Date.now();
    const archivedAt = timeOf(card.archived_at);
    // Counts whole elapsed days: with a window of 3, a card archived 3 days and 23 hours ago gives
    // 3 and passes, and one archived 4 full days ago is refused. A card with no archive time skips
    // this check.
    if (archivedAt !== null && Math.floor((checkedAt - archivedAt) / DAY_MS) > policy.reactivation_window_days) {
      return { success: false, error: errors.reactivationExpired };
    }
    // The deadline is inclusive: a deletion time equal to the current moment already refuses.
    const deleteAt = timeOf(card.permanent_delete_at);
    if (deleteAt !== null && deleteAt <= checkedAt) return { success: false, error: errors.alreadyPermanentlyDeleted };
    if (!(policy.available_durations ?? []).includes(durationHours)) {
      return { success: false, error: errors.durationNotAllowed };
    }

    // One clock reading feeds the expiry and both timestamps, so they agree exactly. The new
    // lifetime starts now; time left from the old expiry is not added.
    const now = Date.now();
    const nowText = new Date(now).toISOString();
    const newExpiresAt = new Date(now + durationHours * HOUR_MS).toISOString();
    const reactivationCount = (card.reactivation_count ?? 0) + 1;
    // Clears both dates tested above, so they no longer count against the renewed card.
    // `select('id')` makes the update return the rows it changed, which the next check relies on.
    const updated = await this.supabase
      .from('cards')
      .update({
        is_active: true,
        expires_at: newExpiresAt,
        archived_at: null,
        permanent_delete_at: null,
        reactivation_count: reactivationCount,
        last_reactivated_at: nowText,
        auto_expired_due_to_downgrade: false,
        updated_at: nowText,
      })
      .eq('id', nodeId)
      .select('id');
    // An update that the row rules let through to no row changed nothing: that is no reactivation.
    if (updated.error || !Array.isArray(updated.data) || updated.data.length === 0) {
      this.logger.error('노드 재활성화 업데이트 실패', updated.error ?? undefined, { nodeId });
      return { success: false, error: errors.reactivationFailed };
    }

    // `logOperation` catches what the insert throws, so a failed log entry cannot turn a finished
    // reactivation into an error.
    await this.logOperation('reactivate', 'node', nodeId, {
      user_tier: tier,
      duration_hours: durationHours,
      new_expires_at: newExpiresAt,
      reactivation_count: reactivationCount,
    });
    return { success: true, node_status: 'active', new_expires_at: newExpiresAt, reactivation_count: reactivationCount };
  }

  /** Whether the user may have one more active node for that many hours. */
  async validateNodeCreation(userId: string, durationHours: number): Promise<NodeCreationValidation> {
    const errors = tx().serviceErrors;
    const limits = await this.getUserTierLimits(userId);
    if (!limits) return { canCreate: false, error: errors.userNotFound };
    // Tested before the duration, so a user at the limit who also picks a forbidden duration is
    // told about the limit.
    if (limits.at_node_limit) {
      return { canCreate: false, error: errors.activeNodeLimit(limits.tier === 'free', limits.max_active_nodes) };
    }
    if (!limits.available_durations.some((option) => option.hours === durationHours)) {
      return { canCreate: false, error: errors.durationNotAllowed };
    }
    return { canCreate: true };
  }

  /** The limits of a user whose tier is read from `users`. */
  async getUserTierLimits(userId: string): Promise<UserTierLimits | null> {
    try {
      const { data, error } = await this.supabase.from('users').select('tier').eq('id', userId).single();
      const tier = (data as { tier?: unknown } | null)?.tier;
      if (error || typeof tier !== 'string') {
        this.logger.error('사용자 티어 조회 실패', error ?? undefined, { userId });
        return null;
      }
      // The `await` matters: without it a rejection would bypass the `catch` below and reach the
      // caller instead of becoming null.
      return await this.tierLimitService.getUserTierLimits(userId, tier);
    } catch (error) {
      this.logger.error('사용자 티어 조회 중 예외', error, { userId });
      return null;
    }
  }

  /** One row of the operation log; its outcome is not examined. */
  async logOperation(
    operationType: string,
    targetType: string,
    targetId: string,
    details: Record<string, unknown>,
    success = true,
  ): Promise<void> {
    // Used only when `success` is false; a failure without `details.error` is stored with a null
    // message.
    const failure = details.error;
    try {
      await this.supabase.from('system_operation_logs').insert({
        operation_type: operationType,
        target_type: targetType,
        target_id: targetId,
        details,
        success,
        error_message: success ? null : failure === undefined || failure === null ? null : String(failure),
      });
    } catch (error) {
      this.logger.warn('작업 로그 기록 실패', { operationType, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
