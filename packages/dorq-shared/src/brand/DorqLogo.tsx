import { memo, useEffect, useState } from 'react';
import { DorqColors } from '../theme/appTheme.ts';
import { nextFrame, now } from './animation.ts';
import { clamp01, easeOut } from './curves.ts';
import { barPath, brandMarkColors, markGeometry, type MarkColors } from './dorqMarkPainter.ts';
import { brandTexts } from './texts.ts';
import './brand.css';

/** The mark at progress t and breathing p in a square of `size`; redrawn only when t or p changes. */
export const DorqMark = memo(function DorqMark({
  size,
  t,
  p = 0,
  colors = brandMarkColors,
}: {
  size: number;
  t: number;
  p?: number;
  colors?: MarkColors;
}) {
  const g = markGeometry(t, p);
  return (
    <svg
      className="dorq-mark"
      width={size}
      height={size}
      viewBox="0 0 120 120"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      focusable="false"
    >
      <g transform={g.scale === 1 ? undefined : `translate(60 60) scale(${g.scale}) translate(-60 -60)`}>
        <path d={barPath(g.leftBar)} fill={colors.second} fillOpacity={g.opacity} />
        <path d={barPath(g.rightBar)} fill={colors.first} fillOpacity={g.opacity} />
      </g>
    </svg>
  );
});

/** The finished mark, without animation. */
export function DorqLogo({ size, label }: { size: number; label?: string }) {
  return label ? (
    <span role="img" aria-label={label} className="dorq-logo">
      <DorqMark size={size} t={1} />
    </span>
  ) : (
    <DorqMark size={size} t={1} />
  );
}

export interface AnimatedDorqLogoProps {
  size: number;
  showWordmark?: boolean;
  /** Colour of the word mark; light blue when not given. */
  wordmarkColor?: string | null;
  /** Breathe after the intro. */
  pulse?: boolean;
  /** Replay the intro with this period (ms). */
  replayEvery?: number | null;
  /** Length of the intro (ms). */
  duration?: number;
  /** When the first intro began, on the `performance.now()` clock, to take over one already running. */
  startedAt?: number;
}

const PULSE_MS = 1400;

/** The intro's progress at `at` for an intro that began at `start`. */
function progress(at: number, start: number, duration: number): number {
  return duration > 0 ? clamp01((at - start) / duration) : 1;
}

/**
 * Runs the intro 0→1 over `duration`, then (with `pulse`) breathes 0→1→0 without end. `startedAt`
 * carries on a first intro that began earlier (on the `performance.now()` clock); replays start afresh.
 */
function useMarkMotion(
  duration: number,
  pulse: boolean,
  replayEvery: number | null | undefined,
  startedAt: number | undefined,
) {
  // The first frame already shows the intro where it stands, so that taking one over shows no gap.
  const [state, setState] = useState(() => ({
    t: startedAt === undefined ? 0 : progress(now(), startedAt, duration),
    p: 0,
  }));
  const [round, setRound] = useState(0);
  const firstStart = round === 0 ? startedAt : undefined;

  useEffect(() => {
    const start = firstStart ?? now();
    let cancel = () => {};
    let alive = true;
    const frame = (at: number) => {
      if (!alive) return;
      const t = progress(at, start, duration);
      if (t < 1) {
        setState({ t, p: 0 });
        cancel = nextFrame(frame);
        return;
      }
      setState({ t: 1, p: 0 });
      if (!pulse) return;
      const pulseStart = at;
      const breathe = (when: number) => {
        if (!alive) return;
        const phase = ((when - pulseStart) / PULSE_MS) % 2;
        setState({ t: 1, p: phase <= 1 ? phase : 2 - phase });
        cancel = nextFrame(breathe);
      };
      cancel = nextFrame(breathe);
    };
    cancel = nextFrame(frame);
    return () => {
      alive = false;
      cancel();
    };
  }, [duration, pulse, round, firstStart]);

  useEffect(() => {
    if (!replayEvery || replayEvery <= 0) return;
    const id = setInterval(() => {
      setState({ t: 0, p: 0 });
      setRound((r) => r + 1);
    }, replayEvery);
    return () => clearInterval(id);
  }, [replayEvery]);

  return state;
}

export function AnimatedDorqLogo({
  size,
  showWordmark = false,
  wordmarkColor = null,
  pulse = false,
  replayEvery = null,
  duration = 1600,
  startedAt,
}: AnimatedDorqLogoProps) {
  const { t, p } = useMarkMotion(duration, pulse, replayEvery, startedAt);
  const u = easeOut(clamp01((t - 0.7) / 0.3));
  return (
    <div className="dorq-animated-logo" role="img" aria-label={brandTexts.name}>
      <DorqMark size={size} t={t} p={p} />
      {showWordmark && (
        <span
          className="dorq-wordmark"
          aria-hidden="true"
          style={{
            marginTop: size * 0.08,
            fontSize: size * 0.42,
            color: wordmarkColor ?? DorqColors.lightBlue,
            opacity: u,
            transform: `translateY(${(1 - u) * 10}px)`,
          }}
        >
          {brandTexts.name}
        </span>
      )}
    </div>
  );
}
