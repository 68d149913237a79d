import type { SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../frame';
import { tx } from '../../common/i18n';
import {
  extractFileExtension,
  inferMimeTypeFromExtension,
  isImageFile,
  sanitizeFileName,
  type FileValidator,
} from './fileValidation';
import {
  buildNodeStoragePath,
  DEFAULT_CACHE_CONTROL_SECONDS,
  STORAGE_BUCKET,
  THUMBNAIL_FILE_PREFIX,
} from './storageLayout';
import type { PreparedUpload, StorageTransfer, TransferFile } from './storageTransfer';
import type { FilePolicyFacts } from '../board';
import { browserThumbnailPlatform, renderThumbnail, type ThumbnailPlatform } from './thumbnail';

/** The transfer of an object that is stored already: nothing to send. */
const STORED_ALREADY: StorageTransfer = { uploadToSupabase: async () => ({}) };

/** Finished tasks stay listed this long, so that listeners can still find them by id. */
export const COMPLETED_TASK_RETENTION_MS = 3000;

export type UploadTaskStatus = 'queued' | 'uploading' | 'completed' | 'failed';

/** A queued file; a thumbnail's public URL is attached once one was made. */
export type QueuedFile = TransferFile & { thumbnailUrl?: string };

export interface UploadTask {
  id: string;
  nodeId: string;
  file: QueuedFile;
  status: UploadTaskStatus;
  progress: number;
  startTime: number;
  completedTime?: number;
  fileUrl?: string;
  error?: string;
  /** The object's name in the node's folder, made at queueing or handed in with the file. */
  objectName: string;
  /** The name came with the file: an earlier attempt may have stored that object already. */
  givenName?: boolean;
  /** The resumable upload an earlier attempt began for this object, to continue. */
  uploadUrl?: string;
  /** Begun by a window since closed: the object may be stored already, which is looked for first. */
  resumed?: boolean;
}

export interface QueueOptions {
  generateThumbnail?: boolean;
}

/** What one queued file brings beside the run's options. */
export interface QueueFileOptions extends QueueOptions {
  /**
   * The object to write: a retry of a node passes the name of its first attempt, so that the stored
   * object stays the one the card will name and a resumable upload continues where it stopped.
   */
  objectName?: string;
  /** The user's file policy as the submission already read it; the validation then reads none. */
  policy?: FilePolicyFacts;
  /** The resumable upload begun for `objectName` before (by a window since closed), to continue. */
  uploadUrl?: string;
  /**
   * The upload of `objectName` was begun by a window since closed: when the object is stored already
   * (the window went before the card got its URL), nothing is sent again.
   */
  resumed?: boolean;
}

/**
 * Where the upload window keeps the shell informed of its unfinished upload, so that the upload
 * outlives the window (a quit, a crash, a sign-out): recorded before the first byte leaves, its
 * resumable address before the first chunk, and forgotten once it ended.
 */
export interface UploadJournal {
  started(nodeId: string, objectName: string): Promise<void>;
  uploadUrl(nodeId: string, uploadUrl: string): Promise<void>;
  ended(nodeId: string): void;
}

export interface QueueState {
  queue: UploadTask[];
  isProcessing: boolean;
  currentTaskId: string | null;
}

export type ProgressListener = (taskId: string, progress: number) => void;
export type CompleteListener = (
  taskId: string,
  nodeId: string,
  success: boolean,
  fileUrl?: string,
  error?: string,
) => void;

/** What the queue works with; a view that never queues (the flyout, the viewer) passes none. */
export interface UploadQueueDeps {
  validator: Pick<FileValidator, 'validateFileWithPolicy'>;
  transfer: StorageTransfer;
  thumbnails?: ThumbnailPlatform;
  journal?: Pick<UploadJournal, 'started' | 'uploadUrl'>;
  now?: () => number;
  retentionMs?: number;
}

/**
 * A random UUID in its canonical lower-case form. `crypto.randomUUID` exists only in secure contexts;
 * elsewhere (an insecure page) the same version-4 layout is made from random bytes.
 */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A node's object name: milliseconds since the epoch, "_", 8 hexadecimal digits of a random UUID, and
 * "." with the strict extension of the file's name when it has one. Never the file's own name.
 */
export function buildObjectName(fileName: string, now: number, uuid: string = randomUuid()): string {
  const extension = extractFileExtension(fileName);
  return `${now}_${uuid.slice(0, 8)}${extension ? `.${extension}` : ''}`;
}

/** The base-36 digits of a random fraction after its leading "0.", at most nine. */
export function generateTaskIdSuffix(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 11);
}

/**
 * The view's storage work for nodes: the background upload queue, which stores files for nodes whose
 * cards already exist one after another and tells its listeners about progress and each end, and the
 * removal of a node's files. It never writes cards.
 */
export class BackgroundUploadService {
  private queue: UploadTask[] = [];
  private isProcessing = false;
  private currentTask: UploadTask | null = null;
  private readonly progressCallbacks: ProgressListener[] = [];
  private readonly completeCallbacks: CompleteListener[] = [];
  /** Per task: the cancellation of its transfer, and the end of its processing once it started. */
  private readonly cancellations = new Map<string, AbortController>();
  private readonly running = new Map<string, Promise<void>>();
  /** What the transfer began ahead for the next object to be queued (one submission at a time). */
  private prepared: PreparedUpload | null = null;

  constructor(
    private readonly supabase: SupabaseClient,
    private readonly logger: Pick<Logger, 'debug' | 'error'> & Partial<Pick<Logger, 'warn'>>,
    private readonly pipeline?: UploadQueueDeps,
  ) {}

  private now(): number {
    return this.pipeline?.now?.() ?? Date.now();
  }

  // Listeners ------------------------------------------------------------------------------------

  onProgress(listener: ProgressListener): void {
    this.progressCallbacks.push(listener);
  }
  offProgress(listener: ProgressListener): void {
    const at = this.progressCallbacks.indexOf(listener);
    if (at >= 0) this.progressCallbacks.splice(at, 1);
  }
  onComplete(listener: CompleteListener): void {
    this.completeCallbacks.push(listener);
  }
  offComplete(listener: CompleteListener): void {
    const at = this.completeCallbacks.indexOf(listener);
    if (at >= 0) this.completeCallbacks.splice(at, 1);
  }

  private notifyProgress(taskId: string, progress: number): void {
    for (const listener of [...this.progressCallbacks]) listener(taskId, progress);
  }
  private notifyComplete(...args: Parameters<CompleteListener>): void {
    for (const listener of [...this.completeCallbacks]) listener(...args);
  }

  // The queue ------------------------------------------------------------------------------------

  /**
   * Lets the transfer begin, ahead of the queueing, what it can for that object of the node (the
   * signing of a small file's upload address), beside the caller's own requests: the node's card
   * insert. Only the next task of that very object uses it; nothing is stored before the task runs.
   */
  prepareUpload(nodeId: string, file: QueuedFile, userId: string, objectName: string): void {
    const filePath = `${buildNodeStoragePath(userId, nodeId)}/${objectName}`;
    this.prepared =
      this.pipeline?.transfer.prepareUpload?.({ bucket: STORAGE_BUCKET, filePath, file }) ?? null;
  }

  /** Validates the file, queues it and starts a run when none is active; answers the task id. */
  async addToQueue(
    nodeId: string,
    file: QueuedFile,
    userId: string,
    options: QueueFileOptions = {},
  ): Promise<string> {
    const pipeline = this.pipeline;
    if (!pipeline) throw new Error(tx().uploadStore.failed);
    const validation = await pipeline.validator.validateFileWithPolicy(file, userId, options.policy);
    if (!validation.isValid) throw new Error(validation.error ?? tx().serviceErrors.validationError);
    const now = this.now();
    const task: UploadTask = {
      id: `upload_${now}_${generateTaskIdSuffix()}`,
      nodeId,
      file,
      status: 'queued',
      progress: 0,
      startTime: now,
      objectName: options.objectName ?? buildObjectName(file.name, now),
      ...(options.objectName ? { givenName: true } : {}),
      ...(options.objectName && options.uploadUrl ? { uploadUrl: options.uploadUrl } : {}),
      ...(options.objectName && options.resumed ? { resumed: true } : {}),
    };
    this.queue.push(task);
    this.cancellations.set(task.id, new AbortController());
    this.logger.debug('업로드 대기열에 추가', { taskId: task.id, nodeId, fileName: file.name });
    if (!this.isProcessing) {
      void this.processQueue(userId, { generateThumbnail: options.generateThumbnail });
    }
    return task.id;
  }

  /** Runs queued tasks one at a time, in queueing order, with the user and options of its start. */
  async processQueue(userId: string, options: QueueOptions = {}): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    this.logger.debug('업로드 대기열 처리 시작', { queueLength: this.queue.length });
    for (;;) {
      const task = this.queue.find((candidate) => candidate.status === 'queued');
      if (!task) break;
      this.currentTask = task;
      const done = this.processTask(task, userId, options);
      this.running.set(task.id, done);
      await done;
      this.running.delete(task.id);
      if (this.currentTask === task) this.currentTask = null;
      this.scheduleRemoval(task);
    }
    this.isProcessing = false;
    this.logger.debug('업로드 대기열 처리 종료');
  }

  /** Transfers one task's file into its node's folder; ends it completed or failed, never throws. */
  async processTask(task: UploadTask, userId: string, options: QueueOptions = {}): Promise<void> {
    const pipeline = this.pipeline;
    const signal = this.cancellations.get(task.id)?.signal;
    task.status = 'uploading';
    task.startTime = this.now();
    this.logger.debug('업로드 작업 시작', { taskId: task.id, nodeId: task.nodeId });
    try {
      if (!pipeline) throw new Error(tx().uploadStore.failed);
      const folder = buildNodeStoragePath(userId, task.nodeId);
      const filePath = `${folder}/${task.objectName}`;
      const journal = pipeline.journal;
      // Kept before the first byte leaves: a process that dies from here on leaves its record.
      await journal?.started(task.nodeId, task.objectName).catch(() => {});
      const stored =
        task.resumed === true && !signal?.aborted && (await this.isStored(folder, task.objectName));
      const transfer: StorageTransfer = stored ? STORED_ALREADY : pipeline.transfer;
      const prepared = this.prepared?.filePath === filePath ? this.prepared : undefined;
      if (prepared) this.prepared = null;
      const result = await transfer.uploadToSupabase({
        bucket: STORAGE_BUCKET,
        filePath,
        file: task.file,
        contentType: task.file.type || inferMimeTypeFromExtension(task.file.name),
        signal,
        onProgress: (percent) => {
          task.progress = percent;
          this.notifyProgress(task.id, percent);
        },
        ...(task.uploadUrl ? { uploadUrl: task.uploadUrl } : {}),
        ...(prepared ? { prepared } : {}),
        ...(journal
          ? { onUploadUrl: (url: string) => journal.uploadUrl(task.nodeId, url).catch(() => {}) }
          : {}),
      });
      // An earlier attempt may have stored the object after all (its answer was lost); written without
      // overwriting, it then refuses this one. The object is there: that is success.
      if (
        result.error &&
        !(task.givenName && !signal?.aborted && (await this.isStored(folder, task.objectName)))
      ) {
        throw result.error;
      }

      const fileUrl = this.supabase.storage.from(STORAGE_BUCKET).getPublicUrl(filePath).data.publicUrl;
      task.fileUrl = fileUrl;
      task.status = 'completed';
      task.progress = 100;
      task.completedTime = this.now();
      this.notifyProgress(task.id, 100);
      this.logger.debug('업로드 작업 완료', { taskId: task.id, fileUrl });
      if (options.generateThumbnail && isImageFile(task.file)) {
        try {
          await this.generateThumbnail(task, folder);
        } catch (error) {
          this.logger.warn?.('썸네일 생성 실패', {
            taskId: task.id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      this.notifyComplete(task.id, task.nodeId, true, fileUrl);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (signal?.aborted) this.logger.debug('업로드 작업 취소', { taskId: task.id });
      else this.logger.error('업로드 작업 실패', error, { fileName: task.file.name, taskId: task.id });
      task.status = 'failed';
      task.error = message;
      task.completedTime = this.now();
      this.notifyComplete(task.id, task.nodeId, false, undefined, message);
    } finally {
      this.cancellations.delete(task.id);
    }
  }

  /** Whether the folder holds an object of that name; a failed look-up counts as no. */
  private async isStored(folder: string, name: string): Promise<boolean> {
    try {
      const { data, error } = await this.supabase.storage.from(STORAGE_BUCKET).list(folder, { search: name });
      return !error && (data ?? []).some((entry) => entry.name === name);
    } catch {
      return false;
    }
  }

  /** Makes a JPEG thumbnail of the task's image and stores it beside the file as "thumb_" + its safe name. */
  async generateThumbnail(task: UploadTask, folder: string): Promise<void> {
    const jpeg = await renderThumbnail(task.file, this.pipeline?.thumbnails ?? browserThumbnailPlatform);
    const path = `${folder}/${THUMBNAIL_FILE_PREFIX}${sanitizeFileName(task.file.name)}`;
    const bucket = this.supabase.storage.from(STORAGE_BUCKET);
    const { error } = await bucket.upload(path, jpeg, {
      contentType: 'image/jpeg',
      upsert: false,
      cacheControl: String(DEFAULT_CACHE_CONTROL_SECONDS),
    });
    if (error) throw new Error(error.message);
    task.file.thumbnailUrl = bucket.getPublicUrl(path).data.publicUrl;
  }

  private scheduleRemoval(task: UploadTask): void {
    setTimeout(() => {
      this.queue = this.queue.filter((entry) => entry !== task);
    }, this.pipeline?.retentionMs ?? COMPLETED_TASK_RETENTION_MS);
  }

  getQueueState(): QueueState {
    return {
      queue: this.queue.map((task) => ({ ...task })),
      isProcessing: this.isProcessing,
      currentTaskId: this.currentTask?.id ?? null,
    };
  }

  /** Takes a task that is not transferring out of the list; a waiting one is then never transferred. */
  removeFromQueue(taskId: string): boolean {
    const task = this.queue.find((entry) => entry.id === taskId);
    if (!task) return false;
    if (task.status === 'uploading') {
      this.logger.warn?.('업로드 중인 작업은 대기열에서 제거할 수 없습니다', { taskId });
      return false;
    }
    this.queue = this.queue.filter((entry) => entry !== task);
    this.cancellations.delete(taskId);
    this.logger.debug('대기열에서 작업 제거', { taskId });
    return true;
  }

  /** Empties the list; a transfer under way goes on and still reports. */
  clearQueue(): void {
    this.queue = [];
    this.isProcessing = false;
    this.currentTask = null;
    this.logger.debug('업로드 대기열 비움');
  }

  /**
   * Stops every task of the node: a waiting one never starts, a running transfer is stopped (a TUS
   * upload is also ended on the server). Resolves once nothing of the node transfers any more, so that
   * its folder can be emptied for good afterwards. The tasks end as failed with "Upload cancelled".
   */
  async cancelNode(nodeId: string): Promise<void> {
    if (this.prepared?.filePath.split('/')[2] === nodeId) this.prepared = null;
    const stopping: Promise<void>[] = [];
    for (const task of this.queue) {
      if (task.nodeId !== nodeId) continue;
      if (task.status === 'queued') {
        task.status = 'failed';
        task.error = tx().serviceErrors.uploadCancelled;
        task.completedTime = this.now();
        this.cancellations.delete(task.id);
        this.scheduleRemoval(task);
        this.notifyComplete(task.id, task.nodeId, false, undefined, task.error);
      } else if (task.status === 'uploading') {
        this.cancellations.get(task.id)?.abort();
        const running = this.running.get(task.id);
        if (running) stopping.push(running);
      }
    }
    await Promise.all(stopping);
  }

  /** Removes every object in the node's folder, in one call; a failed removal leaves all of them. */
  async deleteNodeFiles(nodeId: string, userId: string): Promise<void> {
    try {
      this.logger.debug('노드 파일 삭제 시작', { nodeId, userId });
      const folder = buildNodeStoragePath(userId, nodeId);
      const bucket = this.supabase.storage.from(STORAGE_BUCKET);
      const listed = await bucket.list(folder);
      if (listed.error) {
        this.logger.error('노드 파일 목록 조회 실패', listed.error, { nodeId, userId });
        throw new Error(tx().serviceErrors.fileListFailed(listed.error.message));
      }
      const entries = listed.data ?? [];
      if (entries.length === 0) {
        this.logger.debug('삭제할 파일이 없습니다', { nodeId });
        return;
      }
      const removed = await bucket.remove(entries.map((entry) => `${folder}/${entry.name}`));
      if (removed.error) {
        this.logger.error('노드 파일 삭제 실패', removed.error, { nodeId, userId });
        throw new Error(tx().serviceErrors.fileDeleteFailed(removed.error.message));
      }
      this.logger.debug('노드 파일 삭제 완료', { nodeId, count: entries.length });
    } catch (error) {
      this.logger.error('노드 파일 삭제 처리 실패', error, { nodeId, userId });
      throw error;
    }
  }

  /** Removes one object, by its path in the bucket. */
  async deleteFile(path: string): Promise<void> {
    try {
      const { error } = await this.supabase.storage.from(STORAGE_BUCKET).remove([path]);
      if (error) throw new Error(tx().serviceErrors.fileDeleteFailed(error.message));
    } catch (error) {
      this.logger.error('파일 삭제 실패', error, { path });
      throw error;
    }
  }
}
