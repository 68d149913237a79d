export {
  DEFAULT_NODE_EXPIRATION_HOURS,
  DEFAULT_REACTIVATION_DURATION_HOURS,
  DEFAULT_REACTIVATION_WINDOW_DAYS,
  CARD_SIZE,
  NEW_BOARD_TITLE,
  NEW_BOARD_VIEWPORT,
  UNTITLED,
  KB,
  MB,
  MINUTE_MS,
  HOUR_MS,
  DAY_MS,
} from './constants';
export type {
  BackendError,
  Board,
  CanvasNode,
  CanvasNodeData,
  Card,
  CardContent,
  DurationOption,
  FilePolicyResult,
  LimitCounts,
  LimitDecision,
  LimitModalState,
  LimitUser,
  NewCard,
  NodeCreationCheck,
  NodeCreationValidation,
  NodeKind,
  NodeStatus,
  NodeType,
  Position,
  ReactivationInput,
  ReactivationResult,
  RemainingTime,
  ServiceLogger,
  SessionUser,
  StatusInput,
  TierPolicy,
  UserTierLimits,
  FilePolicyFacts,
} from './types';
export { canvasNodeToCard, cardToCanvasNode } from './nodeMapping';
export { CanvasService, type NodeFileCleaner } from './CanvasService';
export { createNodesStore, type NodesStore } from './nodesStore';
export { TierLimitService, judgeFilePolicy, judgeNodeCreation } from './TierLimitService';
export { formatDuration, resolveLimitDecision } from './limitRules';
export { createLimitGate, type LimitGate, type LimitGateDeps } from './limitGate';
export { createLimitModalStore, LimitModalStoreContext, type LimitModalStore } from './limitModalStore';
export { LimitModal } from './LimitModal';
export {
  isExpiredNode,
  getNodeStatus,
  isNodeExpired,
  canReactivateNode,
  formatRemaining,
  formatExpiredAt,
  formatBytes,
  detectNodeKind,
  nodeKindLabel,
  isAudioFile,
  shownKindOf,
  shownKindLabel,
  type ShownKind,
  applyReactivation,
  nodeToStatusInput,
  nodeToReactivationInput,
} from './lifecycle';
export { ReactivationService } from './ReactivationService';
export {
  createReactivationFlow,
  type ReactivateNodeFlow,
  type ReactivationFlowDeps,
} from './reactivationFlow';
