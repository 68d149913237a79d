// This view's board services and stores, over the view's one backend client. Other folders' instances
// are reached at call time, not at load: the folders import each other, and a view may load either first.
import { pinConfirmStore } from '../account';
import { getSupabase, logger, toastStore } from '../frame';
import { backgroundUploadService } from '../upload';
import { CanvasService } from './CanvasService';
import { createLimitGate } from './limitGate';
import { limitModalStore } from './limitModalStore';
import { createNodesStore } from './nodesStore';
import { ReactivationService } from './ReactivationService';
import { createReactivationFlow } from './reactivationFlow';
import { TierLimitService } from './TierLimitService';
import type { ServiceLogger } from './types';

/**
 * Wrappers instead of `logger` itself: passing it directly would read the import while this module
 * loads, which can fail if an import cycle has not initialised it yet.
 */
const viewLogger: ServiceLogger = {
  debug: (message, context) => logger.debug(message, context),
  info: (message, context) => logger.info(message, context),
  warn: (message, context) => logger.warn(message, context),
  error: (message, error, context) => logger.error(message, error, context),
};

/**
 * Calling through toastStore also keeps it as the receiver, whichever way these two functions are
 * passed on.
 */
const viewToasts = {
  error: (message: string) => toastStore.error(message),
  success: (message: string) => toastStore.success(message),
};

/**
 * The upload service is named only inside the arrow function, so it need not exist yet when the
 * canvas service is built.
 */
export const canvasService = new CanvasService(getSupabase, viewLogger, {
  deleteNodeFiles: (nodeId, userId) => backgroundUploadService.deleteNodeFiles(nodeId, userId),
});

export const tierLimitService = new TierLimitService(getSupabase, viewLogger);

export const nodesStore = createNodesStore(canvasService);

/**
 * Must come after tierLimitService, whose value it takes at once. The gate itself stays private;
 * its two functions are exported, and passNodeLimitGate also feeds the reactivation flow below.
 */
const limitGate = createLimitGate({ tierLimitService, limitModalStore, toastStore: viewToasts, logger: viewLogger });
export const checkNodeCreationLimit = limitGate.checkNodeCreationLimit;
export const passNodeLimitGate = limitGate.passNodeLimitGate;

const reactivationService = new ReactivationService(getSupabase, viewLogger, tierLimitService);
/**
 * bind keeps the service as `this` for importers that call these as plain functions; a bare method
 * reference would lose it.
 */
export const reactivateNode = reactivationService.reactivateNode.bind(reactivationService);
export const validateNodeCreation = reactivationService.validateNodeCreation.bind(reactivationService);
export const getUserTierLimits = reactivationService.getUserTierLimits.bind(reactivationService);
export const logOperation = reactivationService.logOperation.bind(reactivationService);

/**
 * `require` is wrapped so that pinConfirmStore is looked up when the flow calls it and not while
 * this object is built.
 */
export const reactivateNodeFlow = createReactivationFlow({
  passNodeLimitGate,
  pinConfirmStore: { require: () => pinConfirmStore.require() },
  toastStore: viewToasts,
  reactivationService,
  logger: viewLogger,
});
