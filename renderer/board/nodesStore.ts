import { createStore, type Listener } from '../frame';
import { cardToCanvasNode } from './nodeMapping';
import type { CanvasService } from './CanvasService';
import type { CanvasNode } from './types';

export interface NodesStore {
  /** The same list object until the next change, so screens can tell a change by identity. */
  getNodes(): readonly CanvasNode[];
  subscribe(listener: Listener): () => void;
  load(userId: string): Promise<void>;
  remove(nodeId: string, userId?: string | null): Promise<void>;
  getBoardId(): string | null;
  reset(): void;
}

/**
 * The signed-in user's nodes. A generation counter is the only guard against stale answers: a load
 * publishes (and caches a board id) only if no other load, removal or reset began after it.
 */
export function createNodesStore(canvasService: Pick<CanvasService, 'getUserBoard' | 'getNodes' | 'deleteNode'>): NodesStore {
  const store = createStore<readonly CanvasNode[]>([]);
  let generation = 0;
  let boardId: string | null = null;

  const load = async (userId: string): Promise<void> => {
    const mine = ++generation;
    let id = boardId;
    if (id === null) {
      const board = await canvasService.getUserBoard(userId);
      if (mine !== generation) return;
      id = board.id;
      boardId = id;
    }
    const cards = await canvasService.getNodes(id);
    if (mine !== generation) return;
    store.setState(cards.map(cardToCanvasNode));
  };

  const remove = async (nodeId: string, userId?: string | null): Promise<void> => {
    await canvasService.deleteNode(nodeId, userId);
    const id = nodeId.trim();
    // A load that began earlier may still hold the node: it must not publish.
    generation += 1;
    store.setState((nodes) => nodes.filter((node) => node.id !== id));
  };

  const reset = (): void => {
    generation += 1;
    boardId = null;
    store.setState([]);
  };

  return {
    getNodes: store.getState,
    subscribe: store.subscribe,
    load,
    remove,
    getBoardId: () => boardId,
    reset,
  };
}
