import { tx } from '../../common/i18n';
import { DEFAULT_REACTIVATION_DURATION_HOURS } from './constants';
import type { ReactivationService } from './ReactivationService';
import type { CanvasNode, LimitUser, ReactivationResult, ServiceLogger } from './types';

export interface ReactivationFlowDeps {
  passNodeLimitGate(user: LimitUser): Promise<boolean>;
  pinConfirmStore: { require(): Promise<boolean> };
  toastStore: { error(message: string): unknown; success(message: string): unknown };
  reactivationService: Pick<ReactivationService, 'reactivateNode'>;
  logger: ServiceLogger;
}

export type ReactivateNodeFlow = (node: CanvasNode, user: LimitUser) => Promise<ReactivationResult | null>;

/**
 * The only way the screens reactivate a node: limit gate, then PIN confirmation, then 24 more hours.
 * Answers none when the gate or the PIN confirmation stopped it (they have told the user already).
 */
export function createReactivationFlow(deps: ReactivationFlowDeps): ReactivateNodeFlow {
  return async (node, user) => {
    const texts = tx().reactivate;
    try {
      if (!(await deps.passNodeLimitGate(user))) return null;
      if (!(await deps.pinConfirmStore.require())) return null;
      const result = await deps.reactivationService.reactivateNode(node.id, DEFAULT_REACTIVATION_DURATION_HOURS);
      if (result.success) deps.toastStore.success(texts.success);
      else deps.toastStore.error(result.error || texts.failed);
      return result;
    } catch (error) {
      deps.logger.error('노드 재활성화 실패', error, { nodeId: node.id });
      deps.toastStore.error(texts.failed);
      return { success: false, error: texts.failed };
    }
  };
}
