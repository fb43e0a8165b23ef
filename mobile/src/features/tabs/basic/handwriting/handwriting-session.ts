import type { HandwritingResult } from '@/providers/measurement-results';

import { handwritingResult, strokeDistance, type Point, type Stroke } from './handwriting-analysis';

export const PROMPTS = ['마', '음', '행', '복'] as const;

/**
 * The writing of one run, without React: the prompt, the strokes and the
 * counters, and the rules that change them. Strokes are plain arrays changed
 * in place, so a move costs one push. Each touch operation answers whether it
 * changed anything, so its owner knows when to tell the screen.
 */
export class HandwritingSession {
  promptIndex = 0;
  /** The current syllable's strokes, oldest first; the painter draws this very list. */
  readonly strokes: Stroke[] = [];
  /** The stroke under the finger, always the last entry of `strokes`. */
  currentStroke: Stroke | null = null;
  totalStrokes = 0;
  readonly strokeLengths: number[] = [];

  /** Strokes of the current syllable already counted, so a second "완료" does not count them again. */
  private counted = 0;
  /** The stroke ended by the latest lift, kept so a cancelled touch can take the lift back. */
  private lifted: Stroke | null = null;

  pointerDown(point: Point): void {
    const stroke: Stroke = [point];
    this.strokes.push(stroke);
    this.currentStroke = stroke;
    this.lifted = null;
  }

  /** Adds the point to the live stroke; false when no finger is down. */
  pointerMove(point: Point): boolean {
    if (!this.currentStroke) return false;
    this.currentStroke.push(point);
    return true;
  }

  /** Ends the live stroke; false when there was none. */
  pointerUp(): boolean {
    if (!this.currentStroke) return false;
    this.lifted = this.currentStroke;
    this.currentStroke = null;
    return true;
  }

  /**
   * A touch the system cancels ends nothing. Platforms report a cancel as an
   * end followed by a terminate of the same event, so the end is taken back.
   */
  undoLift(): boolean {
    const stroke = this.lifted;
    this.lifted = null;
    if (!stroke || this.currentStroke || this.strokes[this.strokes.length - 1] !== stroke) {
      return false;
    }
    this.currentStroke = stroke;
    return true;
  }

  clear(): void {
    this.strokes.length = 0;
    this.currentStroke = null;
    this.counted = 0;
    this.lifted = null;
  }

  /** Counts the syllable's strokes; returns the run's result after the last syllable, else null. */
  nextPrompt(): HandwritingResult | null {
    const fresh = this.strokes.slice(this.counted);
    this.totalStrokes += fresh.length;
    for (const stroke of fresh) {
      if (stroke.length >= 2) this.strokeLengths.push(strokeDistance(stroke));
    }
    this.counted = this.strokes.length;
    if (this.promptIndex + 1 < PROMPTS.length) {
      this.promptIndex += 1;
      this.strokes.length = 0;
      this.currentStroke = null;
      this.counted = 0;
      return null;
    }
    return handwritingResult(this.totalStrokes, this.strokeLengths);
  }

  reset(): void {
    this.promptIndex = 0;
    this.strokes.length = 0;
    this.currentStroke = null;
    this.totalStrokes = 0;
    this.strokeLengths.length = 0;
    this.counted = 0;
    this.lifted = null;
  }
}
