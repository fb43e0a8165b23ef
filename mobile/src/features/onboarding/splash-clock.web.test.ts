type Paint = { startTime: number } | undefined;

/** A fresh copy of the module, with the page's clock at `now` and its first paint as given. */
function clockAt(now: number, paint: Paint, timing = true) {
  const performance = timing
    ? {
        now: () => now,
        getEntriesByName: (name: string) =>
          name === 'first-contentful-paint' && paint ? [paint] : [],
      }
    : { now: () => now };
  Object.defineProperty(globalThis, 'performance', {
    value: performance,
    configurable: true,
    writable: true,
  });
  let splashShownForMs!: () => number;
  jest.isolateModules(() => {
    ({ splashShownForMs } = jest.requireActual('./splash-clock.web'));
  });
  return splashShownForMs;
}

describe("the splash's time on screen before the app's splash", () => {
  const saved = globalThis.performance;
  afterEach(() =>
    Object.defineProperty(globalThis, 'performance', {
      value: saved,
      configurable: true,
      writable: true,
    }),
  );

  it.each<[string, number, Paint, boolean, number]>([
    ['counts from the still splash’s first paint', 2400, { startTime: 300 }, true, 2100],
    ['a page that has not painted yet counts from now', 900, undefined, true, 0],
    ['a browser without paint timing counts from now', 900, undefined, false, 0],
  ])('%s', (_name, now, paint, timing, shown) => {
    expect(clockAt(now, paint, timing)()).toBe(shown);
  });

  it('counts the first paint for the page’s first splash only', () => {
    const shownFor = clockAt(2400, { startTime: 300 });
    expect(shownFor()).toBe(2100);
    expect(shownFor()).toBe(0);
  });
});
