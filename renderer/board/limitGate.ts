/*
 * Decides whether a user may create another node and shows the refusal when they may not. The tier
 * service's answer becomes a decision through `resolveLimitDecision`, and the gate turns that
 * decision into a plain boolean for its caller. A real limit hit opens the limit dialog, while any
 * other refusal ends in an error toast, so a refused user sees one or the other.
 */
import { tx } from '../../common/i18n';
import { resolveLimitDecision } from './limitRules';
import type { LimitModalStore } from './limitModalStore';
import type { TierLimitService } from './TierLimitService';
import type { LimitDecision, LimitUser, ServiceLogger } from './types';

export interface LimitGateDeps {
  tierLimitService: Pick<TierLimitService, 'canCreateNode'>;
  limitModalStore: Pick<LimitModalStore, 'show'>;
  toastStore: { error(message: string): unknown };
  logger: ServiceLogger;
}

export interface LimitGate {
  checkNodeCreationLimit(user: LimitUser): Promise<LimitDecision>;
  /** True when the user may create a node; otherwise shows the limit dialog or an error toast. */
  passNodeLimitGate(user: LimitUser): Promise<boolean>;
}

export function createLimitGate({ tierLimitService, limitModalStore, toastStore, logger }: LimitGateDeps): LimitGate {
  const checkNodeCreationLimit = async (user: LimitUser): Promise<LimitDecision> => {
    // The `await` sits inside the `try`, so a rejected check becomes a refusal without counts:
    // creation stays blocked and the toast is used.
    try {
      return resolveLimitDecision(await tierLimitService.canCreateNode(user.id, user.tier));
    } catch (error) {
      logger.error('노드 생성 한도 확인 실패', error, { userId: user.id });
      return { canCreate: false, reason: tx().limit.checkError, shouldShowUpgradeModal: false };
    }
  };

  const passNodeLimitGate = async (user: LimitUser): Promise<boolean> => {
    const decision = await checkNodeCreationLimit(user);
    if (decision.canCreate) return true;
    if (decision.shouldShowUpgradeModal) {
      limitModalStore.show(user.tier, { currentCount: decision.currentCount, maxCount: decision.maxCount });
      return false;
    }
    // `||` also replaces an empty reason, so the toast has text.
    toastStore.error(decision.reason || tx().limit.checkError);
    return false;
  };

  return { checkNodeCreationLimit, passNodeLimitGate };
}
