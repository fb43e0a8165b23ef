import { useEffect, useRef, useState } from 'react';

import type { OvnThemeValue } from './theme';

export const THEME_FADE_MS = 200;

/**
 * Cross-fades between two themes by blending every colour over 200 ms, so a
 * switch of the system's light/dark setting does not flash.
 */
export function useThemeTransition(target: OvnThemeValue): OvnThemeValue {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  const shownRef = useRef(target);

  useEffect(() => {
    if (shownRef.current === target) return;
    from.current = shownRef.current;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_FADE_MS);
      const next = t >= 1 ? target : blendTheme(from.current, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target]);

  return shown;
}

function blendTheme(a: OvnThemeValue, b: OvnThemeValue, t: number): OvnThemeValue {
  const colors = { ...b.colors } as Record<string, unknown>;
  for (const [key, value] of Object.entries(b.colors)) {
    const start = (a.colors as Record<string, unknown>)[key];
    if (typeof value === 'string' && typeof start === 'string')
      colors[key] = blendColor(start, value, t);
  }
  return {
    ...b,
    colors: colors as OvnThemeValue['colors'],
    ovn: {
      ...b.ovn,
      pageBackground: blendColor(a.ovn.pageBackground, b.ovn.pageBackground, t),
      appBar: {
        ...b.ovn.appBar,
        background: blendColor(a.ovn.appBar.background, b.ovn.appBar.background, t),
        foreground: blendColor(a.ovn.appBar.foreground, b.ovn.appBar.foreground, t),
      },
    },
  };
}

type Rgba = [number, number, number, number];

export function parseColor(color: string): Rgba | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const [, digits = '', alphaDigits] = hex;
    const n = parseInt(digits, 16);
    const alpha = alphaDigits ? parseInt(alphaDigits, 16) / 255 : 1;
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
  }
  const rgb = /^rgba?\(([^)]+)\)$/i.exec(color);
  if (rgb) {
    const [r, g, b, alpha = '1'] = (rgb[1] ?? '').split(',').map((s) => s.trim());
    return [Number(r), Number(g), Number(b), Number(alpha)];
  }
  return null;
}

export function blendColor(a: string, b: string, t: number): string {
  const from = parseColor(a);
  const to = parseColor(b);
  if (!from || !to) return t < 0.5 ? a : b;
  const mix = (i: 0 | 1 | 2 | 3) => from[i] + (to[i] - from[i]) * t;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${+mix(3).toFixed(3)})`;
}
