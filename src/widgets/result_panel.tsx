import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { S } from '../app/strings';
import { colors, resultToneStyle, type ResultTone } from '../app/theme/tokens';
import {
  visibleBlank,
  visibleSegments,
  type VisibleSegment,
} from '../core/scan/visible_characters';
import { inCapitals } from './capitals';
import { DashedBorderPainter } from './dashed_border_painter';
import { middleShortened } from './middle_shortened';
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

/** How the verdict is drawn in its room: the code whole or cut to a length, and the scale. */
interface VerdictFit {
  /** A code longer than a line is set smaller, so that more of it is read at one glance. */
  smallCode: boolean;
  /** Characters of the code shown; null shows it whole. */
  codeCharacters: number | null;
  /** Below 1 only when even the verb and one line of code do not fit (a very low panel). */
  scale: number;
}

const whole: VerdictFit = { smallCode: false, codeCharacters: null, scale: 1 };
const slackPx = 0.5;
/**
 * Fits tried for one room: whole, the code set smaller, shortened (once, or again when its
 * wrapping came out otherwise), then scaled; a bound, so that no content can keep it refitting.
 */
const maxFitPasses = 6;

function innerSize(box: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(box);
  return {
    width: box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    height: box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
  };
}

/**
 * The next fit from what the current one drew. The verb keeps its size whatever the code: only
 * a verb (or a message word) wider than the panel scales the block, by the same factor for any
 * code. A long code wraps, and when its lines do not fit it loses as many lines as it runs
 * over, from its middle. Only when one line of code is too much is the block scaled further.
 * Answers null when the drawn verdict fits.
 */
function nextFit(
  current: VerdictFit,
  room: { width: number; height: number },
  content: HTMLElement,
  code: HTMLElement | null,
  codeLength: number,
): VerdictFit | null {
  // Layout sizes: the scale drawn now does not change them.
  const height = content.offsetHeight;
  const width = content.offsetWidth;
  const widthScale = Math.min(1, (room.width + slackPx) / width);
  const roomHeight = room.height / widthScale;
  const scaled = (scale: number): VerdictFit | null =>
    Math.abs(scale - current.scale) < 0.002 ? null : { ...current, scale };
  if (code !== null) {
    const lineHeight = parseFloat(getComputedStyle(code).lineHeight);
    const lines = Math.max(1, Math.round(code.offsetHeight / lineHeight));
    if (lines > 1 && !current.smallCode) return { ...current, smallCode: true };
  }
  if (height <= roomHeight + slackPx) return scaled(widthScale);
  if (code !== null) {
    const lineHeight = parseFloat(getComputedStyle(code).lineHeight);
    const lines = Math.max(1, Math.round(code.offsetHeight / lineHeight));
    const shown = current.codeCharacters ?? codeLength;
    const overLines = Math.max(1, Math.ceil((height - roomHeight - slackPx) / lineHeight));
    const keptLines = lines - overLines;
    if (keptLines >= 1) {
      // Characters per line of the wrapped code, from the lines it took: monospace, so the
      // full lines hold the same number.
      const perLine = Math.floor(shown / lines);
      const characters = Math.min(shown - 1, keptLines * perLine);
      if (characters >= 3) return { ...current, codeCharacters: characters, scale: widthScale };
    }
  }
  return scaled(Math.min(widthScale, room.height / height));
}

/** A fit, and how it was come to. */
interface FitState {
  fit: VerdictFit;
  passes: number;
  /**
   * The fit needs no look at what it drew. A step that only scales is always the last: a
   * transform leaves the layout sizes as they were, so another look would measure the same and
   * answer the same fit, for the price of a layout.
   */
  final: boolean;
}

const firstFit: FitState = { fit: whole, passes: 0, final: false };

function onlyScaled(from: VerdictFit, to: VerdictFit): boolean {
  return from.smallCode === to.smallCode && from.codeCharacters === to.codeCharacters;
}

/**
 * The code with its control and format characters named. A plain blank stays a blank here: the
 * panel also shows zone names ("Зона 1-05"), and a code's blanks matter to whoever sets up a
 * scanner, whom the self-test serves.
 */
function panelSegments(code: string): VisibleSegment[] {
  return visibleSegments(code).map((segment) =>
    segment.text === visibleBlank ? { text: ' ', invisible: false } : segment,
  );
}

function CodeText({ segments }: { segments: readonly VisibleSegment[] }) {
  return segments.map((segment, index) =>
    segment.invisible ? (
      <span key={index} className="tv-result-content__invisible">
        {segment.text}
      </span>
    ) : (
      segment.text
    ),
  );
}

/** The room inside a layer's padding; every layer of a panel covers the whole panel. */
interface Room {
  width: number;
  height: number;
}

function VerdictLayer({
  verdict,
  fade,
  panelRoom,
}: {
  verdict: Verdict;
  fade: 'in' | 'out' | null;
  /** The room the panel's layers last had, kept by the panel across its verdicts. */
  panelRoom: RefObject<Room | null>;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const codeRef = useRef<HTMLElement>(null);
  const [fit, setFit] = useState<FitState>(firstFit);
  const [showingWhole, setShowingWhole] = useState(false);
  /** The room this layer's fit was made for. */
  const room = useRef<Room | null>(null);
  const segments = useMemo(
    () => (verdict.code === null ? [] : panelSegments(verdict.code)),
    [verdict.code],
  );
  const codeLength = useMemo(
    () => segments.reduce((n, segment) => n + [...segment.text].length, 0),
    [segments],
  );

  // One layout per verdict that fits as drawn: the content is read after the render and before
  // the paint. The room is the one the panel's last layer had, which a new layer has too, so
  // only a panel's first verdict reads it. A code that does not fit costs one more.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (box === null || content === null || fit.final || fit.passes >= maxFitPasses) return;
    room.current ??= panelRoom.current ?? innerSize(box);
    panelRoom.current = room.current;
    if (room.current.width <= 0 || room.current.height <= 0) return;
    const next = nextFit(fit.fit, room.current, content, codeRef.current, codeLength);
    if (next !== null) {
      setFit({ fit: next, passes: fit.passes + 1, final: onlyScaled(fit.fit, next) });
    }
  }, [fit, codeLength, panelRoom]);

  // A new room (the keyboard, a banner, a rotation) is fitted again from the whole code; the
  // observer's first report, and any with the size already fitted, change nothing.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      const last = room.current;
      if (
        last !== null &&
        Math.abs(last.width - width) < slackPx &&
        Math.abs(last.height - height) < slackPx
      ) {
        return;
      }
      room.current = { width, height };
      panelRoom.current = room.current;
      setFit(firstFit);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [panelRoom]);

  const empty = verdict.verb === null && verdict.code === null && verdict.message === null;
  const cut =
    fit.fit.codeCharacters === null ? null : middleShortened(segments, fit.fit.codeCharacters);
  const shortened = cut?.shortened === true;
  const scale = fit.fit.scale;
  const small = fit.fit.smallCode ? ' tv-result-content__code--small' : '';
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
          {verdict.code === null ? null : shortened ? (
            <button
              ref={codeRef as RefObject<HTMLButtonElement>}
              type="button"
              className={`tv-result-content__code tv-result-content__code--cut tv-mono${small}`}
              aria-label={`${S.wholeCode}: ${segments.map((segment) => segment.text).join('')}`}
              onClick={() => setShowingWhole(true)}
            >
              <CodeText segments={cut.segments} />
            </button>
          ) : (
            <div
              ref={codeRef as RefObject<HTMLDivElement>}
              className={`tv-result-content__code tv-mono${small}`}
            >
              <CodeText segments={segments} />
            </div>
          )}
          {verdict.message !== null ? (
            <div className="tv-result-content__message">{verdict.message}</div>
          ) : null}
        </div>
      )}
      {showingWhole && shortened ? (
        <button
          type="button"
          className="tv-result-whole tv-mono"
          style={{
            color: resultToneStyle[verdict.tone].text,
            backgroundColor: resultToneStyle[verdict.tone].background,
          }}
          onClick={() => setShowingWhole(false)}
        >
          <CodeText segments={segments} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The verdict of the last scan, large enough to read at arm's length. Takes all the free height
 * of its flex column. The verb keeps its size whatever the code: a long code wraps, and one too
 * long for the panel is cut in its middle, shown whole by a tap on it. Characters a screen cannot
 * show (a GS1 group separator, a scanner's suffix) are named in the code. Drawn again only when
 * the verdict changes, not for every redraw of the screen around it.
 */
export const ResultPanel = memo(function ResultPanel({
  tone,
  verb,
  code,
  message,
}: ResultPanelProps) {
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

  const room = useRef<Room | null>(null);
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
        <VerdictLayer key={generation - 1} verdict={shown.previous} fade="out" panelRoom={room} />
      ) : null}
      <VerdictLayer
        key={generation}
        verdict={shown.current}
        fade={generation > 0 ? 'in' : null}
        panelRoom={room}
      />
    </div>
  );
});
