import { useEffect, useState } from 'react';
import { colors, resultToneStyle, type ResultTone } from '../app/theme/tokens';
import { inCapitals } from './capitals';
import { DashedBorderPainter } from './dashed_border_painter';
import { useScaleDownToFit } from './scale_down_to_fit';
import './widgets.css';

export interface ResultPanelProps {
  tone: ResultTone;
  verb?: string | null;
  code?: string | null;
  message?: string | null;
}

/** What one verdict shows; two verdicts with equal contents draw the same. */
interface Verdict {
  tone: ResultTone;
  verb: string | null;
  code: string | null;
  message: string | null;
}

/** The old verdict fades out while the new one fades in, over this long. */
const crossFadeMs = 150;
const panelRadius = 16;

const given = (text: string | null | undefined): string | null =>
  text === undefined || text === null || text === '' ? null : text;

function sameVerdict(a: Verdict, b: Verdict): boolean {
  return a.tone === b.tone && a.verb === b.verb && a.code === b.code && a.message === b.message;
}

function VerdictLayer({ verdict, fade }: { verdict: Verdict; fade: 'in' | 'out' | null }) {
  const { boxRef, contentRef, scale } = useScaleDownToFit<HTMLDivElement, HTMLDivElement>('block');
  const empty = verdict.verb === null && verdict.code === null && verdict.message === null;
  return (
    <div
      ref={boxRef}
      className={`tv-result-layer${fade ? ` tv-result-layer--${fade}` : ''}`}
      aria-hidden={fade === 'out' ? true : undefined}
    >
      {empty ? null : (
        <div
          ref={contentRef}
          className="tv-result-content"
          style={{
            color: resultToneStyle[verdict.tone].text,
            transform: scale < 1 ? `scale(${scale})` : undefined,
          }}
        >
          {verdict.verb !== null ? (
            <div className="tv-result-content__verb">{inCapitals(verdict.verb)}</div>
          ) : null}
          {verdict.code !== null ? (
            <div className="tv-result-content__code tv-mono">{verdict.code}</div>
          ) : null}
          {verdict.message !== null ? (
            <div className="tv-result-content__message">{verdict.message}</div>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * The verdict of the last scan, large enough to read at arm's length. Takes all the free height
 * of its flex column. The block of texts is shrunk (never enlarged) to fit the panel.
 */
export function ResultPanel({ tone, verb, code, message }: ResultPanelProps) {
  const verdict: Verdict = { tone, verb: given(verb), code: given(code), message: given(message) };
  const [shown, setShown] = useState<{
    current: Verdict;
    previous: Verdict | null;
    generation: number;
  }>({ current: verdict, previous: null, generation: 0 });

  // A new verdict starts the cross-fade at once, in the same render: the outgoing content is
  // what was on screen, even when verdicts come faster than the fade.
  if (!sameVerdict(shown.current, verdict)) {
    setShown({ current: verdict, previous: shown.current, generation: shown.generation + 1 });
  }

  const fading = shown.previous !== null;
  const generation = shown.generation;
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => {
      setShown((s) => (s.generation === generation ? { ...s, previous: null } : s));
    }, crossFadeMs);
    return () => clearTimeout(timer);
  }, [fading, generation]);

  const style = resultToneStyle[shown.current.tone];
  return (
    <div
      className="tv-result-panel"
      role="status"
      aria-live="polite"
      data-tone={shown.current.tone}
      style={{ backgroundColor: style.background }}
    >
      {shown.current.tone === 'idle' ? (
        <div className="tv-result-panel__outline">
          <DashedBorderPainter color={colors.hint} radius={panelRadius} />
        </div>
      ) : null}
      {shown.previous ? (
        <VerdictLayer key={generation - 1} verdict={shown.previous} fade="out" />
      ) : null}
      <VerdictLayer key={generation} verdict={shown.current} fade={generation > 0 ? 'in' : null} />
    </div>
  );
}
