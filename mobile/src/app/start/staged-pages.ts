/** How many of the shell's pages are built: on the phones all of them, at once. */
export function useBuiltPageCount(total: number, _needed: number): number {
  return total;
}
