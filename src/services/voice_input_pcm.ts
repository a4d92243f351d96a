// The native side's PCM events as one broadcast stream shared by every voice input: a single
// subscription to the event channel while anyone listens, fanned out to each listener.
import { voicePcmChannelName } from '../platform/channel_names';
import { EventChannel, type EventListeners, type EventSubscription } from '../platform/method_channel';

class PcmBroadcast {
  private readonly listeners = new Set<EventListeners>();
  private subscription: EventSubscription | null = null;

  constructor(private readonly channel: EventChannel) {}

  listen(listeners: EventListeners): EventSubscription {
    this.listeners.add(listeners);
    if (this.subscription === null) {
      this.subscription = this.channel.listen({
        onData: (event) => {
          for (const listener of [...this.listeners]) listener.onData(event);
        },
        onError: (error) => {
          // A failed stream is started afresh by the next listener.
          this.drop();
          for (const listener of [...this.listeners]) listener.onError?.(error);
        },
        onDone: () => {
          this.subscription = null;
          for (const listener of [...this.listeners]) listener.onDone?.();
        },
      });
    }
    return {
      cancel: () => {
        if (this.listeners.delete(listeners) && this.listeners.size === 0) this.drop();
      },
    };
  }

  private drop(): void {
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.cancel();
  }
}

const broadcasts = new WeakMap<EventChannel, PcmBroadcast>();

export const defaultPcmChannel = new EventChannel(voicePcmChannelName);

export function listenPcm(channel: EventChannel, listeners: EventListeners): EventSubscription {
  let broadcast = broadcasts.get(channel);
  if (broadcast === undefined) {
    broadcast = new PcmBroadcast(channel);
    broadcasts.set(channel, broadcast);
  }
  return broadcast.listen(listeners);
}
