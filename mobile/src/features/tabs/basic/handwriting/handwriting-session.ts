import type { HandwritingResult } from '@/providers/measurement-results';
import { handwritingResult, strokeDistance, type Point, type Stroke } from './handwriting-analysis';

export const PROMPTS = ['마', '음', '행', '복'] as const;

type Listener = () => void;

/**
 * The writing of one run. Strokes are plain arrays changed in place, so a
 * move costs one push; observers hear about it through two channels: `subscribe`
 * for everything the tab shows (prompt, stroke list, counters) and
 * `subscribePoints` for points added to the live stroke, which only the
 * painter's live layer listens to.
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
  private booked = 0;
  /** The stroke ended by the latest lift, kept so a cancelled touch can take the lift back. */
  private lifted: Stroke | null = null;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly pointListeners = new Set<Listener>();

  subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  subscribePoints = (listener: Listener) => {
    this.pointListeners.add(listener);
    return () => void this.pointListeners.delete(listener);
  };

  /** Changes whenever anything but the live stroke's points changed. */
  getVersion = () => this.version;

  /** Number of points of the live stroke (0 without one). */
  getLivePointCount = () => this.currentStroke?.length ?? 0;

  pointerDown(point: Point): void {
    const stroke: Stroke = [point];
    this.strokes.push(stroke);
    this.currentStroke = stroke;
    this.lifted = null;
    this.changed();
  }

  pointerMove(point: Point): void {
    if (!this.currentStroke) return;
    this.currentStroke.push(point);
    for (const listener of this.pointListeners) listener();
  }

  pointerUp(): void {
    if (!this.currentStroke) return;
    this.lifted = this.currentStroke;
    this.currentStroke = null;
    this.changed();
  }

  /**
   * A touch the system cancels ends nothing. Platforms report a cancel as an
   * end followed by a terminate of the same event, so the end is taken back.
   */
  undoLift(): void {
    const stroke = this.lifted;
    this.lifted = null;
    if (!stroke || this.currentStroke || this.strokes[this.strokes.length - 1] !== stroke) return;
    this.currentStroke = stroke;
    this.changed();
  }

  clear(): void {
    this.strokes.length = 0;
    this.currentStroke = null;
    this.booked = 0;
    this.lifted = null;
    this.changed();
  }

  /** Books the syllable's strokes; returns the run's result after the last syllable, else null. */
  nextPrompt(): HandwritingResult | null {
    const fresh = this.strokes.slice(this.booked);
    this.totalStrokes += fresh.length;
    for (const stroke of fresh) {
      if (stroke.length >= 2) this.strokeLengths.push(strokeDistance(stroke));
    }
    this.booked = this.strokes.length;
    if (this.promptIndex + 1 < PROMPTS.length) {
      this.promptIndex += 1;
      this.strokes.length = 0;
      this.currentStroke = null;
      this.booked = 0;
      this.changed();
      return null;
    }
    this.changed();
    return handwritingResult(this.totalStrokes, this.strokeLengths);
  }

  reset(): void {
    this.promptIndex = 0;
    this.strokes.length = 0;
    this.currentStroke = null;
    this.totalStrokes = 0;
    this.strokeLengths.length = 0;
    this.booked = 0;
    this.lifted = null;
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
