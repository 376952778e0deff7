// Channels created by name on first subscription. Publishing to a name nobody has
// subscribed to does nothing and creates nothing.
import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';

export type ChannelHandler = (value?: unknown) => void;

@Injectable({ providedIn: 'root' })
export class EventChannels {
  private readonly channels = new Map<string, Subject<unknown>>();
  private readonly handlers = new Map<string, Map<ChannelHandler, Subscription>>();

  /** Registers the handler on the channel (once, however often it is subscribed). */
  subscribe(name: string, handler: ChannelHandler): Subscription {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Subject<unknown>();
      this.channels.set(name, channel);
      this.handlers.set(name, new Map());
    }
    const registered = this.handlers.get(name)!;
    const existing = registered.get(handler);
    if (existing) return existing;
    const subscription = channel.subscribe((value) => handler(value));
    subscription.add(() => registered.delete(handler));
    registered.set(handler, subscription);
    return subscription;
  }

  publish(name: string, value?: unknown): void {
    this.channels.get(name)?.next(value);
  }

  /** Whether a channel of that name exists. */
  has(name: string): boolean {
    return this.channels.has(name);
  }
}
