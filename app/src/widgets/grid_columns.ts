// How many masonry columns a width holds: phones keep two, wider screens add one per card width that fits.
import { grid, layout } from '@/theme';

export interface GridColumnRules {
  /** Space between columns and the grid's side padding. */
  readonly gap: number;
  readonly padding: number;
  /** No card is narrower than this, unless the minimum of columns forces it. */
  readonly minCardWidth: number;
  readonly minColumns: number;
  readonly maxColumns: number;
  /**
   * Under this card width the minimum of columns gives way to one column: a window that narrow is a page zoomed in
   * (200% on a phone), where two cards could not hold their labels.
   */
  readonly narrowestCard?: number;
}

export function gridColumnsFor(width: number, rules: GridColumnRules): number {
  if (!Number.isFinite(width) || width <= 0) return rules.minColumns;
  const inner = width - 2 * rules.padding;
  const squeezed = (inner - (rules.minColumns - 1) * rules.gap) / rules.minColumns;
  if (rules.narrowestCard !== undefined && squeezed < rules.narrowestCard) return 1;
  // n cards and n - 1 gaps must fit: n * card + (n - 1) * gap <= inner.
  const fitting = Math.floor((inner + rules.gap) / (rules.minCardWidth + rules.gap));
  return Math.min(rules.maxColumns, Math.max(rules.minColumns, fitting));
}

/** The app's grid: its gap and padding, and the card widths of the theme. */
export const gridColumnRules: GridColumnRules = {
  gap: grid.gap,
  padding: grid.padding,
  minCardWidth: layout.minCardWidth,
  minColumns: layout.minColumns,
  maxColumns: layout.maxColumns,
  narrowestCard: layout.narrowestCard,
};
