import type { ExecutionContext } from '../platform/context';
import type { ServiceChannel } from '../platform/ports';

/**
 * The location service's entry point, run in the service's own execution context each time the
 * service starts. For now it only answers: "updateConfig" and
 * "setAppState" with a "health" message naming what it received, and "stop" by stopping itself.
 */
export function startLocationService(channel: ServiceChannel, ctx: ExecutionContext): void {
  const contextName = ctx.name;
  channel.onMessage((message) => {
    if (message.type === 'stop') {
      channel.stopSelf();
      return;
    }
    channel.post({ type: 'health', data: { running: true, context: contextName, received: message.type } });
  });
}
