import { escapeControlCharacters } from '../src/core/app_log.ts';
import type { HostLogLine } from '../src/platform/host_contract.ts';

/**
 * A line that a child printed, as the host keeps it for the log export: whose (the background
 * side, a backstop run, or the operations run for the UI's pages), when and what.
 */
export type SideLine = { at: number; side: 'background' | 'backstop' | 'ui'; line: string };

/** Where the children's lines are shown, if anywhere. */
export type ChildOutput = (line: string, source: SideLine['side']) => void;

/** As many of the children's recent lines as one side's own log holds. */
const RECENT_LINES = 800;

/** The children's recent lines, kept for the UI's log export. */
export class RecentLines {
  private readonly _lines: SideLine[] = [];
  private readonly _show: ChildOutput | undefined;

  constructor(show: ChildOutput | undefined) {
    // A child's lines carry outside text: shown without terminal escapes.
    this._show =
      show === undefined ? undefined : (line, side) => show(escapeControlCharacters(line), side);
  }

  /** Keeps each line of `side` and passes it on to be shown. */
  outputOf(side: SideLine['side']): (line: string) => void {
    return (line) => {
      this._lines.push({ at: Date.now(), side, line });
      if (this._lines.length > RECENT_LINES) this._lines.shift();
      this._show?.(line, side);
    };
  }

  /** The lines kept, oldest first. */
  list(): HostLogLine[] {
    return this._lines.map(({ at, side, line }) => ({ at, side, line }));
  }
}
