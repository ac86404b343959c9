// The main process's side of the channel table: coercion of the window's arguments, then
// the handler registered for the channel. Both hosts hand every checked call to one router.

import { LauncherError } from '../core/errors.ts';
import {
  coerceInvoke,
  type HandlerArgs,
  type InvokeChannel,
  type InvokeHandlers,
  isInvokeChannel,
  isSendChannel,
  type Result,
  type SendChannel,
  type SendHandlers,
} from '../shared/channels.ts';
import type { ChannelRouter } from './host.ts';

export class Router implements ChannelRouter {
  private readonly invokeHandlers = new Map<InvokeChannel, (...args: never[]) => unknown>();
  private readonly sendHandlers = new Map<SendChannel, () => void>();

  /** Register (or replace) the handler of one request/response channel. */
  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandlers[C]): void {
    this.invokeHandlers.set(channel, handler as (...args: never[]) => unknown);
  }

  handleAll(handlers: Partial<InvokeHandlers>): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (isInvokeChannel(channel) && handler) this.invokeHandlers.set(channel, handler);
    }
  }

  onSend(handlers: Partial<SendHandlers>): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (isSendChannel(channel) && handler) this.sendHandlers.set(channel, handler);
    }
  }

  has(channel: InvokeChannel): boolean {
    return this.invokeHandlers.has(channel);
  }

  /** Coerce, then run the handler; a guard may answer without it. */
  async invoke(channel: string, raw: unknown[]): Promise<unknown> {
    if (!isInvokeChannel(channel)) throw new LauncherError('UNKNOWN', `Невідомий канал: ${channel}`);
    return this.call(channel, Array.isArray(raw) ? raw : []);
  }

  send(channel: string, _raw: unknown[]): void {
    if (!isSendChannel(channel)) return;
    this.sendHandlers.get(channel)?.();
  }

  private async call<C extends InvokeChannel>(channel: C, raw: unknown[]): Promise<Result<C>> {
    const coerced = coerceInvoke(channel, raw);
    if ('answer' in coerced) return coerced.answer;
    const handler = this.invokeHandlers.get(channel) as ((...args: HandlerArgs<C>) => unknown) | undefined;
    if (!handler) throw new LauncherError('UNKNOWN', `Канал ${channel} ще не підключено.`);
    return (await handler(...coerced.args)) as Result<C>;
  }
}
