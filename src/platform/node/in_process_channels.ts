import type { MethodCallHandler, MethodChannels, StandardValue } from '../method_channel.ts';
import type { Envelope } from '../standard_codec.ts';
import { ChannelEndpoint, copyStandardValue } from '../standard_codec.ts';

function channelsOf(endpoint: ChannelEndpoint): MethodChannels {
  return {
    invoke: (channel: string, method: string, args?: StandardValue) =>
      endpoint.invoke(channel, method, args),
    setHandler: (channel: string, handler: MethodCallHandler | null) =>
      endpoint.setHandler(channel, handler),
  };
}

/**
 * Two connected ends of the method channels in one process, as a host and the side it talks to.
 * Every envelope is copied through the codec and delivered on a later microtask, so neither end
 * ever runs inside the other's call and no value is shared between them. Promise jobs rather
 * than timers carry the delivery, so fake timers in a test do not hold it back.
 */
export function connectedChannels(): { a: MethodChannels; b: MethodChannels } {
  const ends: ChannelEndpoint[] = [];
  const deliverTo = (index: number) => (envelope: Envelope) => {
    const copy = copyStandardValue(envelope, 'message');
    void Promise.resolve().then(() => ends[index].receive(copy));
  };
  const a = new ChannelEndpoint(deliverTo(1));
  const b = new ChannelEndpoint(deliverTo(0));
  ends.push(a, b);
  return { a: channelsOf(a), b: channelsOf(b) };
}
