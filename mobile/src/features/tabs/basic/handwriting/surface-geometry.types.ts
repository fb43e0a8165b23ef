import type { Point } from './handwriting-analysis';

/** Where the surface's top-left corner lies in page coordinates. */
export type SurfaceOrigin = { x: number; y: number };

/** One touch of a responder event, as both platforms report it. */
export type TouchLike = {
  pageX?: number;
  pageY?: number;
  locationX?: number;
  locationY?: number;
};

/** Measures the surface node; answers at once where the platform can, later otherwise. */
export type MeasureOrigin = (node: unknown, answer: (origin: SurfaceOrigin) => void) => void;

/** A touch's position relative to the surface's top-left corner. */
export type TouchPoint = (touch: TouchLike, origin: SurfaceOrigin) => Point;
