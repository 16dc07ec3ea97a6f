import { readFile } from 'node:fs/promises';
import type { MethodCallHandler, MethodChannels, StandardValue } from '../method_channel.ts';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { copyStandardValue, parseEnvelope } from '../standard_codec.ts';
import type { ControlRoute } from './control_routes.ts';
import { CONTROL_ROUTES } from './control_routes.ts';
import type { ControlInfo } from './host_layout.ts';
import { hostLayout } from './host_layout.ts';

/** The running host's control endpoint, read afresh so a restarted host is found again. */
export async function readControl(hostDir: string): Promise<{ info: ControlInfo; token: string }> {
  const layout = hostLayout(hostDir);
  let infoText: string;
  let token: string;
  try {
    [infoText, token] = await Promise.all([
      readFile(layout.controlFile, 'utf8'),
      readFile(layout.tokenFile, 'utf8'),
    ]);
  } catch {
    throw new PlatformException('host-unreachable', `no host is running for ${hostDir}`);
  }
  const info = JSON.parse(infoText) as Partial<ControlInfo>;
  if (typeof info.url !== 'string' || typeof info.pid !== 'number') {
    throw new PlatformException(
      'host-unreachable',
      `${layout.controlFile} is not a control record`,
    );
  }
  return { info: { url: info.url, pid: info.pid }, token: token.trim() };
}

/** Sends one authorised request to the host's control endpoint and decodes its JSON reply. */
export async function controlRequest(
  hostDir: string,
  route: ControlRoute,
  body?: StandardValue,
): Promise<{ status: number; body: unknown }> {
  const { method, path } = CONTROL_ROUTES[route];
  const { info, token } = await readControl(hostDir);
  let response: Response;
  try {
    response = await fetch(`${info.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new PlatformException(
      'host-unreachable',
      `the host at ${info.url} does not answer: ${String(error)}`,
    );
  }
  const text = await response.text();
  let decoded: unknown = null;
  if (text !== '') {
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = text;
    }
  }
  return { status: response.status, body: decoded };
}

/**
 * Method channels to the host for a process that is attached to its data directory but was not
 * started by it (no IPC link): each call is one request to the control endpoint. The host never
 * calls such a process, so handlers installed here are kept but never run.
 */
export function controlChannels(hostDir: string): MethodChannels {
  const handlers = new Map<string, MethodCallHandler>();
  return {
    async invoke(
      channel: string,
      method: string,
      args: StandardValue = null,
    ): Promise<StandardValue> {
      const copied = copyStandardValue(args, 'args');
      const reply = await controlRequest(hostDir, 'invoke', {
        channel,
        method,
        args: copied,
      });
      if (reply.status !== 200) {
        throw new PlatformException(
          'host-error',
          `the host answered ${reply.status} to ${channel} ${method}`,
        );
      }
      const envelope = parseEnvelope({ id: 0, ...(reply.body as object) });
      if (envelope.type === 'result') return envelope.value;
      if (envelope.type === 'error') throw new PlatformException(envelope.code, envelope.message);
      if (envelope.type === 'notImplemented') throw new MissingPluginException();
      throw new PlatformException('host-error', 'the host answered a call with a call');
    },
    setHandler(channel: string, handler: MethodCallHandler | null): void {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
  };
}
