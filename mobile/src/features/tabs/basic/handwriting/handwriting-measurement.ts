import type { HandwritingResult } from '@/providers/measurement-results';
import { useSaveMeasurement } from '@/providers/use-measurements';
import { closeResultDialog, openResultDialog, type ResultDialogState } from '@/ui/result-dialog';
import { useViewStore, ViewStore } from '@/ui/view-store';

import type { Point, Stroke } from './handwriting-analysis';
import { HandwritingSession } from './handwriting-session';

/** What the state does outside itself: save into the store. */
export type HandwritingEffects = {
  save: (result: HandwritingResult) => void;
};

export type HandwritingView = Readonly<{
  promptIndex: number;
  /** The session's own stroke list, changed in place; `version` says when it changed. */
  strokes: readonly Stroke[];
  currentStroke: Stroke | null;
  hasStrokes: boolean;
  version: number;
  dialog: ResultDialogState<HandwritingResult>;
}>;

/**
 * The handwriting tab's state: the writing session, its result dialog and
 * the handlers the screen calls. Everything the screen shows changes through
 * `changed()`; points added to the live stroke go only to `subscribePoints`,
 * which the painter's live layer listens to, so a move redraws one path
 * rather than the screen.
 */
export class HandwritingMeasurement extends ViewStore<HandwritingView> {
  private readonly session = new HandwritingSession();
  private dialog: HandwritingView['dialog'] = null;
  private version = 0;
  private readonly pointListeners = new Set<() => void>();

  constructor(private readonly effects: HandwritingEffects) {
    super();
  }

  protected buildView(): HandwritingView {
    const { session } = this;
    return {
      promptIndex: session.promptIndex,
      strokes: session.strokes,
      currentStroke: session.currentStroke,
      hasStrokes: session.strokes.length > 0,
      // A new number on every rebuild: the stroke list itself stays the same array.
      version: this.version++,
      dialog: this.dialog,
    };
  }

  readonly subscribePoints = (listener: () => void): (() => void) => {
    this.pointListeners.add(listener);
    return () => {
      this.pointListeners.delete(listener);
    };
  };

  readonly pointerDown = (point: Point) => {
    this.session.pointerDown(point);
    this.changed();
  };

  readonly pointerMove = (point: Point) => {
    if (!this.session.pointerMove(point)) return;
    for (const listener of [...this.pointListeners]) listener();
  };

  readonly pointerUp = () => {
    if (this.session.pointerUp()) this.changed();
  };

  readonly liftCancelled = () => {
    if (this.session.undoLift()) this.changed();
  };

  readonly clear = () => {
    this.session.clear();
    this.changed();
  };

  readonly nextPrompt = () => {
    const result = this.session.nextPrompt();
    if (result) {
      // Saved before the dialog opens, so dismissing it loses nothing.
      this.effects.save(result);
      this.dialog = openResultDialog(result);
    }
    this.changed();
  };

  /** "확인": a new run starts at the first syllable. */
  readonly confirmDialog = () => {
    this.dialog = closeResultDialog(this.dialog);
    this.session.reset();
    this.changed();
  };

  /** Closed without "확인": the run stays on the last syllable with its strokes. */
  readonly dismissDialog = () => {
    this.dialog = closeResultDialog(this.dialog);
    this.changed();
  };
}

/** The handwriting tab's state for as long as the tab is mounted. */
export function useHandwritingMeasurement(): [HandwritingView, HandwritingMeasurement] {
  const { saveHandwriting } = useSaveMeasurement();
  // The save function is stable for the tab's life.
  return useViewStore(() => new HandwritingMeasurement({ save: saveHandwriting }));
}
