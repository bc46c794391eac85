import { EventBus } from '@/platform/event-bus';

/**
 * The process-wide bus of files shared into the application through the share channel: the
 * entry point posts a `ShareFileEvent` for each "onShare" call, the application root listens.
 * An event posted while nobody listens is lost.
 */
export const shareFileEventBus = new EventBus();
