/** Named method channels carrying the standard message values, calls in both directions. */
export type StandardValue =
  null | boolean | number | string | StandardValue[] | { [key: string]: StandardValue };

export type MethodCallHandler = (method: string, args: StandardValue) => Promise<StandardValue>;

export type MethodChannels = {
  invoke(channel: string, method: string, args?: StandardValue): Promise<StandardValue>;
  /** Installs (or with null removes) the handler of calls that the other side makes on `channel`. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
};

/** An error that the other side reported for a call. */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
}

/** The other side has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'MissingPluginException';
  }
}
