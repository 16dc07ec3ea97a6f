/** An error as the screens show it (its name and message, as in the log lines). */
export const errorText = (error: unknown): string => String(error);
