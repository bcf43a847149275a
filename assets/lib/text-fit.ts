// Fitting a merge text into its box: the largest font size at which the wrapped text stays
// inside the box, cutting the text with an ellipsis when even the smallest size overflows.
//
// Measurement follows the canvas library's own text layout exactly: the same font declaration,
// the same per-glyph kerned widths it wraps with, and the same line-height formula it draws
// with. Any other measure lets the library re-wrap or grow a fitted text past its box.

import { cutUtf16 } from '../../main/utf16-cut';

export const FONT_SIZE_CEILING = 200;
export const FONT_SIZE_FLOOR = 6;
export const FONT_SIZE_STEP = 1;
export const DEFAULT_FONT_SIZE = 40;
export const DEFAULT_FONT_FAMILY = 'Arial';
export const DEFAULT_BOX_WIDTH = 200;
export const DEFAULT_BOX_HEIGHT = 40;
export const FIT_TOLERANCE_PX = 0.5;
export const ELLIPSIS = '\u2026';

/** Below this a width counts as over the limit, so rounding never disagrees with the library's wrap. */
const WRAP_MARGIN_PX = 1e-6;

export interface TextMeasurer {
  /** Width of one line (words joined by single spaces) as the library measures it for wrapping. */
  lineWidth(line: string, fontSize: number): number;
  /** Height of a block of lines as the library lays it out. */
  blockHeight(lineCount: number, fontSize: number): number;
}

export interface TextBlockBounds {
  width: number;
  height: number;
}

const PARAGRAPH_BREAK = /\r\n|\n|\r/;

export function wrapTextParagraphToLines(
  paragraph: string,
  maxWidth: number,
  fontSize: number,
  measurer: TextMeasurer,
): string[] {
  const limit = maxWidth - WRAP_MARGIN_PX;
  const fits = (line: string) => measurer.lineWidth(line, fontSize) <= limit;
  const words = paragraph.split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (current !== '') lines.push(current);
    if (fits(word)) {
      current = word;
      continue;
    }
    // A word wider than the box is broken between characters (never inside a surrogate pair).
    let chunk = '';
    for (const char of word) {
      if (chunk === '' || fits(chunk + char)) {
        chunk += char;
      } else {
        lines.push(chunk);
        chunk = char;
      }
    }
    current = chunk;
  }
  if (current !== '') lines.push(current);
  return lines;
}

export function wrapTextToLines(
  text: string,
  maxWidth: number,
  fontSize: number,
  measurer: TextMeasurer | null,
): string[] {
  if (!measurer) return [''];
  const lines: string[] = [];
  for (const paragraph of text.split(PARAGRAPH_BREAK)) {
    if (paragraph === '') {
      lines.push('');
      continue;
    }
    lines.push(...wrapTextParagraphToLines(paragraph, maxWidth, fontSize, measurer));
  }
  return lines.length === 0 ? [''] : lines;
}

export function measureTextBlockBounds(
  lines: readonly string[],
  fontSize: number,
  measurer: TextMeasurer | null,
): TextBlockBounds {
  if (!measurer) return { width: 0, height: fontSize };
  let width = 0;
  for (const line of lines) width = Math.max(width, measurer.lineWidth(line, fontSize));
  return { width, height: measurer.blockHeight(lines.length, fontSize) };
}

export interface FitBox {
  /** Largest size fitting may choose. */
  ceiling: number;
  width: number;
  height: number;
}

export interface FitResult {
  fontSize: number;
  lines: string[];
  /** The text after any cut. */
  text: string;
}

/** Allowance for kerning lost where a word is broken between lines. */
const BROKEN_WORD_SLACK = 0.95;

export function fitTextInBox(text: string, box: FitBox, measurer: TextMeasurer | null): FitResult {
  const { width: W, height: H } = box;
  const words = text.split(/\s+/).filter((word) => word !== '');
  // Sizes at which the text cannot fit are skipped without wrapping: every line is at most
  // W + 0.5 wide, so the words need at least (their total width) / (W + 0.5) lines.
  const mayFit = (size: number): boolean => {
    if (!measurer) return true;
    let total = 0;
    for (const word of words) total += measurer.lineWidth(word, size);
    const minLines = Math.max(1, Math.ceil((BROKEN_WORD_SLACK * total) / (W + FIT_TOLERANCE_PX)));
    return measurer.blockHeight(minLines, size) <= H + FIT_TOLERANCE_PX;
  };
  const fitsAt = (candidate: string, size: number): string[] | null => {
    const lines = wrapTextToLines(candidate, W, size, measurer);
    const bounds = measureTextBlockBounds(lines, size, measurer);
    return bounds.width <= W + FIT_TOLERANCE_PX && bounds.height <= H + FIT_TOLERANCE_PX ? lines : null;
  };
  for (let size = box.ceiling; size >= FONT_SIZE_FLOOR; size -= FONT_SIZE_STEP) {
    if (!mayFit(size)) continue;
    const lines = fitsAt(text, size);
    if (lines) return { fontSize: size, lines, text };
  }
  const size = FONT_SIZE_FLOOR;
  const whole = fitsAt(text, size);
  if (whole) return { fontSize: size, lines: whole, text };
  let kept = text;
  while (kept !== '') {
    kept = cutUtf16(kept, kept.length - 1);
    const candidate = kept + ELLIPSIS;
    const lines = fitsAt(candidate, size);
    if (lines) return { fontSize: size, lines, text: candidate };
  }
  return { fontSize: size, lines: wrapTextToLines(text, W, size, measurer), text };
}

/** The text properties of a library text box that its layout depends on. */
export interface LibraryTextStyle {
  /** The library's font declaration at its measuring size, e.g. `normal 400 400px "Arial"`. */
  measuringFont: string;
  /** The size the library measures glyphs at; widths scale from it. */
  measuringSize: number;
  /** Splits text into the units the library measures. */
  graphemeSplit(text: string): string[];
  /** Letter spacing in thousandths of an em. */
  charSpacing: number;
  lineHeight: number;
  /** The library's ratio of a line's height to its font size, before line spacing. */
  fontSizeMult: number;
}

/**
 * Measures the way the library's text box does: each glyph's width at the measuring size,
 * kerned against the glyph before it within a word, scaled to the font size, plus letter
 * spacing; lines are `fontSize × fontSizeMult` high, each but the last spaced by `lineHeight`.
 */
export function createLibraryTextMeasurer(style: LibraryTextStyle): TextMeasurer | null {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  ctx.font = style.measuringFont;
  const glyphWidths = new Map<string, number>();
  const measure = (text: string): number => {
    let width = glyphWidths.get(text);
    if (width === undefined) {
      width = ctx.measureText(text).width;
      glyphWidths.set(text, width);
    }
    return width;
  };
  const wordUnits = new Map<string, { units: number; glyphs: number }>();
  const wordAtMeasuringSize = (word: string) => {
    let entry = wordUnits.get(word);
    if (!entry) {
      const glyphs = style.graphemeSplit(word);
      let units = 0;
      let previous: string | undefined;
      for (const glyph of glyphs) {
        units += previous === undefined ? measure(glyph) : measure(previous + glyph) - measure(previous);
        previous = glyph;
      }
      entry = { units, glyphs: glyphs.length };
      wordUnits.set(word, entry);
    }
    return entry;
  };
  return {
    lineWidth(line: string, fontSize: number): number {
      const scale = fontSize / style.measuringSize;
      const spacing = (fontSize * style.charSpacing) / 1000;
      const space = wordAtMeasuringSize(' ');
      const spaceWidth = space.units * scale + space.glyphs * spacing;
      let width = 0;
      let separator = 0;
      for (const word of line.split(' ')) {
        const { units, glyphs } = wordAtMeasuringSize(word);
        width += separator + units * scale + glyphs * spacing;
        separator = spaceWidth;
      }
      // The library leaves the letter spacing after the last glyph out of the line's width.
      return Math.max(0, width - spacing);
    },
    blockHeight(lineCount: number, fontSize: number): number {
      const count = Math.max(1, lineCount);
      const line = fontSize * style.fontSizeMult;
      return line * style.lineHeight * (count - 1) + line;
    },
  };
}
