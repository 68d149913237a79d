// This view's storage service, over the view's one backend client.
import { getSupabase, logger } from '../frame';
import { BackgroundUploadService } from './BackgroundUploadService';

export const backgroundUploadService = new BackgroundUploadService(getSupabase, {
  debug: (message, context) => logger.debug(message, context),
  error: (message, error, context) => logger.error(message, error, context),
});
