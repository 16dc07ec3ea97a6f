/** Hands a URL to an external application. */
export type OpenUrl = { open(url: string): Promise<boolean> };
