import type { IconName } from '@/ui/icons';

/**
 * One figure of a result. The result dialog and the report card label some
 * figures differently and the card leaves some out, so each figure carries
 * both labels beside its one formatting.
 */
export type PresentationFigure<R> = Readonly<{
  value: (result: R) => string;
  /** Its label in the result dialog. */
  dialog: string;
  /** Its label on the report card; null where the card leaves it out. */
  report: string | null;
}>;

/** How one measurement is shown, by its result dialog and by the report alike. */
export type MeasurementPresentation<R> = Readonly<{
  icon: IconName;
  /** The report card's title. */
  title: string;
  /** The result dialog's title. */
  dialogTitle: string;
  /** The report card's line while the measurement is not done. */
  pendingHint: string;
  /** The type label: the dialog's first, emphasised row and the card's big value. */
  kind: Readonly<{ value: (result: R) => string; dialog: string }>;
  /** The figures below it, in the order both places list them. */
  figures: readonly PresentationFigure<R>[];
}>;

export type DialogRow = Readonly<{ label: string; value: string; emphasised: boolean }>;

export type ReportDetail = Readonly<{ label: string; value: string }>;

/** The result dialog's rows, top to bottom. */
export function dialogRows<R>(presentation: MeasurementPresentation<R>, result: R): DialogRow[] {
  const { kind, figures } = presentation;
  return [
    { label: kind.dialog, value: kind.value(result), emphasised: true },
    ...figures.map((f) => ({ label: f.dialog, value: f.value(result), emphasised: false })),
  ];
}

/** The report card's big value and the figures it lists. */
export function reportCard<R>(
  presentation: MeasurementPresentation<R>,
  result: R,
): { value: string; details: ReportDetail[] } {
  const details: ReportDetail[] = [];
  for (const f of presentation.figures) {
    if (f.report !== null) details.push({ label: f.report, value: f.value(result) });
  }
  return { value: presentation.kind.value(result), details };
}
