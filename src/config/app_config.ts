export type AppConfigFields = {
  baseUrl: string;
  deviceId: string;
  secret: string;
  allowlist: readonly string[];
  retentionDays: number;
  allowHttp: boolean;
};

const normalise = (text: string): string =>
  text.toUpperCase().replaceAll('-', '').replaceAll(' ', '');

/** The gateway's whole configuration; immutable. */
export class AppConfig {
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly secret: string;
  readonly allowlist: readonly string[];
  readonly retentionDays: number;
  readonly allowHttp: boolean;

  static readonly defaultAllowlist: readonly string[] = Object.freeze(['MPESA']);
  static readonly defaultRetentionDays = 14;

  constructor(fields: AppConfigFields) {
    this.baseUrl = fields.baseUrl;
    this.deviceId = fields.deviceId;
    this.secret = fields.secret;
    this.allowlist = Object.freeze([...fields.allowlist]);
    this.retentionDays = fields.retentionDays;
    this.allowHttp = fields.allowHttp;
    Object.freeze(this);
  }

  get isComplete(): boolean {
    return this.baseUrl !== '' && this.deviceId !== '' && this.secret !== '';
  }

  get isHttps(): boolean {
    return this.baseUrl.toLowerCase().startsWith('https://');
  }

  /** Case-insensitive containment, ignoring hyphens and spaces; an empty list admits nobody. */
  senderAllowed(sender: string): boolean {
    const normalisedSender = normalise(sender);
    return this.allowlist.some((entry) => {
      const pattern = normalise(entry.trim());
      return pattern !== '' && normalisedSender.includes(pattern);
    });
  }
}
