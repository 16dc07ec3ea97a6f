import type { HttpClient, HttpClientOptions, HttpRequest } from '../../src/platform/http.ts';
import { LONGEST_TIMEOUT_MS, PAGE_LIMITS } from './page_limits.ts';
import { integer, oneOf, record, refuse, text } from './refusal.ts';
import type { SessionContext, SessionPart } from './session_parts.ts';
import { HandleTable } from './session_parts.ts';

function clientOptions(value: unknown): HttpClientOptions {
  const options = record(value, 'the client options');
  return {
    connectTimeoutMs: integer(options.connectTimeoutMs, 'connectTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    sendTimeoutMs: integer(options.sendTimeoutMs, 'sendTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    receiveTimeoutMs: integer(options.receiveTimeoutMs, 'receiveTimeoutMs', 1, LONGEST_TIMEOUT_MS),
    deadlineMs: integer(options.deadlineMs, 'deadlineMs', 1, LONGEST_TIMEOUT_MS),
    maxReplyBytes: integer(options.maxReplyBytes, 'maxReplyBytes', 0, PAGE_LIMITS.replyBytes),
  };
}

function httpRequest(value: unknown): HttpRequest {
  const request = record(value, 'the request');
  const url = text(request.url, 'the URL');
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    refuse('the URL is not absolute');
  }
  if (scheme !== 'https:' && scheme !== 'http:') refuse('the URL must be http or https');
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(record(request.headers, 'the headers')))
    headers[name] = text(header, `header ${name}`);
  const body = request.body;
  if (body !== undefined && body !== null && !(body instanceof Uint8Array))
    refuse('the body must be bytes');
  return {
    method: oneOf(request.method, ['GET', 'POST'], 'the method'),
    url,
    headers,
    ...(body instanceof Uint8Array ? { body } : {}),
  };
}

type HeldClient = { client: HttpClient; replyBytes: number };

/** The page's HTTP clients, within its share of clients, requests in flight and reply memory. */
export function httpCalls({ platform, newHandle }: SessionContext): SessionPart<'http' | 'httpc'> {
  const clients = new HandleTable<HeldClient>('HTTP client');
  let requestsInFlight = 0;
  let replyBytesHeld = 0;

  const request = async (id: unknown, asked: unknown) => {
    const { client, replyBytes } = clients.take(id);
    const checked = httpRequest(asked);
    if (requestsInFlight >= PAGE_LIMITS.requestsInFlight)
      refuse(`A page has at most ${PAGE_LIMITS.requestsInFlight} HTTP requests in flight`);
    if (replyBytesHeld + replyBytes > PAGE_LIMITS.replyBytes)
      refuse(`A page holds at most ${PAGE_LIMITS.replyBytes} bytes of replies at once`);
    requestsInFlight++;
    replyBytesHeld += replyBytes;
    try {
      return await client.request(checked);
    } finally {
      requestsInFlight--;
      replyBytesHeld -= replyBytes;
    }
  };

  return {
    handlers: {
      'http.createClient': ([options]) => {
        clients.checkRoom(PAGE_LIMITS.httpClients, 'HTTP clients');
        const checked = clientOptions(options);
        const id = newHandle();
        clients.held.set(id, {
          client: platform.http.createClient(checked),
          replyBytes: checked.maxReplyBytes,
        });
        return id;
      },
      'httpc.request': ([id, asked]) => request(id, asked),
      'httpc.close': async ([id]) => {
        await clients.take(id).client.close();
        clients.drop(id);
      },
    },
    async close() {
      await Promise.allSettled([...clients.held.values()].map(({ client }) => client.close()));
      clients.held.clear();
    },
  };
}
