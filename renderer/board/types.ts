import type { CanvasNode, NodeType } from '../../bridge/contract';
import type { Logger } from '../frame';

/** A backend failure as supabase-js reports it (PostgREST error, storage error, …). */
export interface BackendError {
  message: string;
  code?: string;
}

/** What the services need of the view's logger. */
export type ServiceLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export type { NodeType, SessionUser } from '../../bridge/contract';
/** The view-side node record made from a card; it also travels to the viewer in its bootstrap. */
export type { CanvasNode };
export type CanvasNodeData = CanvasNode['data'];

export interface Position {
  x: number;
  y: number;
}

/** A row of `boards`. */
export interface Board {
  id: string;
  user_id: string;
  title: string;
  viewport: { x: number; y: number; zoom: number };
  created_at: string;
}

/** The `content` object of a card; each key only when it has a value. */
export interface CardContent {
  text?: string;
  fileName?: string;
  fileType?: string;
  memo?: string;
}

/** A row of `cards`. */
export interface Card {
  id: string;
  board_id: string;
  type: NodeType;
  title: string | null;
  content: CardContent | null;
  position: Position;
  size: { width: number; height: number };
  file_url?: string | null;
  file_size?: number | null;
  file_type?: string | null;
  expires_at: string | null;
  is_active: boolean | null;
  archived_at: string | null;
  permanent_delete_at: string | null;
  reactivation_count: number | null;
  last_reactivated_at: string | null;
  auto_expired_due_to_downgrade: boolean | null;
  created_at: string;
  updated_at: string;
}

/** The columns of a card that does not exist yet. */
export interface NewCard {
  /** Absent: the database makes one. */
  id?: string;
  board_id: string;
  type: NodeType;
  title: string;
  content: CardContent;
  position: Position;
  size: { width: number; height: number };
  file_url?: string;
  file_size?: number;
  file_type?: string;
  expires_at: string;
  is_active: true;
  archived_at: null;
  permanent_delete_at: null;
  last_reactivated_at: null;
  reactivation_count: 0;
  auto_expired_due_to_downgrade: false;
}

/** Who the limit checks are for: the signed-in user's `id` and `tier`. */
export interface LimitUser {
  id: string;
  tier: string;
}

/** A row of `tier_policies`. */
export interface TierPolicy {
  tier: string;
  max_active_nodes: number;
  available_durations: number[];
  reactivation_window_days: number;
  [key: string]: unknown;
}

export interface DurationOption {
  hours: number;
  label: string;
}

export interface UserTierLimits {
  tier: string;
  max_active_nodes: number;
  current_active_nodes: number;
  available_durations: DurationOption[];
  reactivation_window_days: number;
  at_node_limit: boolean;
}

/** Answer of a creation check. */
export interface NodeCreationCheck {
  canCreate: boolean;
  reason?: string;
  currentCount?: number;
  maxCount?: number;
}

/** Answer of the file policy check. */
export interface FilePolicyResult {
  isValid: boolean;
  error?: string;
  /** The limit in MB. */
  maxFileSize?: number;
  allowedTypes?: string[];
}

/** The user's file policy as the backend gives it: the size limit and the allowed extensions. */
export interface FilePolicyFacts {
  /** The limit in MB. */
  limitMb: number;
  /** Lower case without a dot; "*" allows every type. */
  allowedTypes: string[];
}

/** What the node limit gate decided. */
export interface LimitDecision {
  canCreate: boolean;
  reason?: string;
  shouldShowUpgradeModal: boolean;
  currentCount?: number;
  maxCount?: number;
}

export interface LimitCounts {
  currentCount?: number;
  maxCount?: number;
}

export interface LimitModalState {
  open: boolean;
  tier: string;
  currentCount?: number;
  maxCount?: number;
}

export type NodeStatus = 'active' | 'expired_archived' | 'permanently_deleted';
export type NodeKind = 'text' | 'image' | 'video' | 'pdf' | 'file';

/** The lifecycle columns that decide a node's status. */
export interface StatusInput {
  permanent_delete_at?: string | null;
  is_active?: boolean | null;
  archived_at?: string | null;
  auto_expired_due_to_downgrade?: boolean | null;
  /** Empty text skips the time test. */
  expires_at?: string | null;
}

export interface ReactivationInput {
  isActive?: boolean;
  archivedAt?: string | null;
  permanentDeleteAt?: string | null;
  expiresAt?: string | null;
  autoExpiredDueToDowngrade?: boolean;
}

export interface RemainingTime {
  text: string;
  urgent: boolean;
  expired: boolean;
}

export type ReactivationResult =
  | { success: true; node_status: 'active'; new_expires_at: string; reactivation_count: number }
  | { success: false; error: string };

export interface NodeCreationValidation {
  canCreate: boolean;
  error?: string;
}
