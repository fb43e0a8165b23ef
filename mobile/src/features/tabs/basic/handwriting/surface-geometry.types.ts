/** Where the surface lies in page coordinates, and its size. */
export type SurfaceBox = { x: number; y: number; width: number; height: number };

/** One touch of a responder event, in the page coordinates both platforms report. */
export type TouchLike = { pageX?: number; pageY?: number; identifier?: number | string };

/** Measures the surface node; answers at once where the platform can, later otherwise. */
export type MeasureBox = (node: unknown, answer: (box: SurfaceBox) => void) => void;
