import { formatDurationHms } from '../../core/format';

export interface TimeCell {
  char: string;
  digit: boolean;
  /** A digit that follows another character gets a little room before it. */
  gap: boolean;
}

/** "01m 05s" / "1h 02m 05s" as cells, so the counting text keeps its place as digits change. */
export function timeCells(seconds: number): TimeCell[] {
  const text = formatDurationHms(Math.max(0, Math.floor(seconds)), false);
  const isDigit = (c: string | undefined) => !!c && c >= '0' && c <= '9';
  return [...text].map((char, i) => ({ char, digit: isDigit(char), gap: isDigit(char) && i > 0 && !isDigit(text[i - 1]) }));
}
