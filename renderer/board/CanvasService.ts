import type { SupabaseClient } from '@supabase/supabase-js';
import { tx } from '../../common/i18n';
import { isRecord } from '../frame';
import { NEW_BOARD_TITLE, NEW_BOARD_VIEWPORT } from './constants';
import { canvasNodeToCard, cardToCanvasNode } from './nodeMapping';
import type { Board, CanvasNode, Card, NewCard, Position, ServiceLogger } from './types';

/** Removes a node's stored files; the view's upload service does this (storage layout). */
export interface NodeFileCleaner {
  deleteNodeFiles(nodeId: string, userId: string): Promise<void>;
}

/** PostgREST's code for "no row where exactly one was required". */
const NO_ROW_CODE = 'PGRST116';
/** PostgreSQL's unique-key violation. */
const UNIQUE_VIOLATION_CODE = '23505';

/** The user's board and its cards, read and written under the view's session. */
export class CanvasService {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly logger: ServiceLogger,
    private readonly files: NodeFileCleaner,
  ) {}

  /** The user's newest board, created when there is none. */
  async getUserBoard(userId: string): Promise<Board> {
    try {
      return await this.findOrCreateBoard(userId);
    } catch (error) {
      this.logger.error('보드 가져오기 실패', error, { userId });
      throw error;
    }
  }

  private newestBoard(userId: string) {
    return this.supabase
      .from('boards')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1);
  }

  private async findOrCreateBoard(userId: string): Promise<Board> {
    const errors = tx().serviceErrors;
    const found = await this.newestBoard(userId);
    if (found.error) {
      this.logger.error('보드 조회 실패', found.error, { userId, operation: 'getUserBoard' });
      throw new Error(errors.boardFetchFailed(found.error.message));
    }
    const existing = (found.data as Board[] | null)?.[0];
    if (existing) return existing;

    const created = await this.supabase
      .from('boards')
      .insert({ user_id: userId, title: NEW_BOARD_TITLE, viewport: { ...NEW_BOARD_VIEWPORT } })
      .select()
      .single();
    if (created.error) {
      const insertError = created.error;
      this.logger.error('보드 생성 실패', insertError, { userId, operation: 'createBoard' });
      if (insertError.code === UNIQUE_VIOLATION_CODE || (insertError.message ?? '').includes('duplicate')) {
        this.logger.info('중복 보드 감지: 기존 보드를 다시 조회합니다', { userId });
        const again = await this.newestBoard(userId);
        if (again.error) throw new Error(errors.boardRefetchFailed(again.error.message));
        const board = (again.data as Board[] | null)?.[0];
        if (board) return board;
      }
      throw new Error(errors.boardCreateFailed(insertError.message, insertError.code ?? ''));
    }
    // Anything but a row with an id (none, an empty list) is no board.
    const row: unknown = created.data;
    if (!isRecord(row) || typeof row.id !== 'string' || row.id === '') throw new Error(errors.boardCreatedNoData);
    return row as unknown as Board;
  }

  /** All cards of the board, oldest first, unfiltered. */
  async getNodes(boardId: string): Promise<Card[]> {
    this.logger.debug('노드 목록 조회', { boardId });
    const { data, error } = await this.supabase
      .from('cards')
      .select('*')
      .eq('board_id', boardId)
      .order('created_at', { ascending: true });
    if (error) {
      this.logger.error('노드 목록 조회 실패', error, { boardId });
      throw new Error(tx().serviceErrors.nodesFetchFailed(error.message));
    }
    const cards = (data as Card[] | null) ?? [];
    this.logger.debug('노드 목록 조회 완료', { boardId, count: cards.length });
    return cards;
  }

  /**
   * Inserts the card made from the node; answers the inserted row (its `id` is the node's from now on).
   * With `id` the card gets that id (a random UUID made by the caller, who can then name the card's
   * storage folder before the card exists); without, the database makes one.
   */
  async createNode(boardId: string, nodeData: CanvasNode, id?: string): Promise<Card> {
    const card: NewCard = canvasNodeToCard(nodeData, boardId);
    if (id) card.id = id;
    const { data, error } = await this.supabase.from('cards').insert(card).select().single();
    if (error) throw new Error(tx().serviceErrors.nodeCreateFailed(error.message));
    return data as Card;
  }

  /** Writes the given columns of one card; `data` goes to `content`. An update that matches no row is no failure. */
  async updateNode(nodeId: string, updates: Record<string, unknown>): Promise<void> {
    const body: Record<string, unknown> = { updated_at: new Date().toISOString() };
    for (const [key, value] of Object.entries(updates)) {
      if (key === 'id' || key === 'created_at' || key === 'updated_at') continue;
      if (key === 'data') {
        if (isPresentAndNotEmpty(value)) body.content = value;
        continue;
      }
      body[key] = value;
    }
    const { error } = await this.supabase.from('cards').update(body).eq('id', nodeId);
    if (error) throw new Error(tx().serviceErrors.nodeUpdateFailed(error.message));
  }

  updateNodePosition(nodeId: string, position: Position): Promise<void> {
    return this.updateNode(nodeId, { position });
  }

  /** Deletes one card and then, for a file card, its stored files; a failed clean-up leaves the card deleted. */
  async deleteNode(nodeId: string, userId?: string | null): Promise<void> {
    const errors = tx().serviceErrors;
    const id = typeof nodeId === 'string' ? nodeId.trim() : '';
    if (id === '') throw new Error(errors.invalidNodeId);

    const found = await this.supabase.from('cards').select('id, type').eq('id', id).single();
    if (found.error && found.error.code !== NO_ROW_CODE) {
      this.logger.error('삭제할 노드 조회 실패', found.error, { nodeId: id });
      throw new Error(errors.nodesFetchFailed(found.error.message));
    }
    const card = found.data as Pick<Card, 'id' | 'type'> | null;
    if (!card) {
      this.logger.warn('삭제할 노드가 존재하지 않습니다', { nodeId: id });
      return;
    }

    const removed = await this.supabase.from('cards').delete().eq('id', id);
    if (removed.error) {
      this.logger.error('노드 삭제 실패', removed.error, { nodeId: id });
      throw new Error(errors.nodeDeleteFailed(removed.error.message));
    }
    this.logger.debug('노드 삭제 완료', { nodeId: id });

    if (card.type === 'file') {
      if (userId) {
        try {
          await this.files.deleteNodeFiles(id, userId);
        } catch (error) {
          this.logger.warn('파일 삭제에 실패했지만 노드는 삭제되었습니다', {
            nodeId: id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
      } else {
        this.logger.warn('사용자 ID가 없어 스토리지 정리를 건너뜁니다', { nodeId: id });
      }
    }
    this.logger.debug('노드 삭제 처리 종료', { nodeId: id });
  }

  canvasNodeToCard(node: CanvasNode, boardId: string): NewCard {
    return canvasNodeToCard(node, boardId);
  }

  cardToCanvasNode(card: Card): CanvasNode {
    return cardToCanvasNode(card);
  }
}

function isPresentAndNotEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length > 0;
  return true;
}
