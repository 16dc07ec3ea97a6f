export type StepOptions = {
  /** Where the lines go (standard error by default). */
  write?: (line: string) => void;
  /** Whether a terminal shows the tools' own progress (then no "still running" lines). */
  terminal?: boolean;
  tickMs?: number;
};

export function step<T>(
  title: string,
  work: () => T | Promise<T>,
  options?: StepOptions,
): Promise<T>;
