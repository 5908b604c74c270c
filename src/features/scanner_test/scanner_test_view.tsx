/*
 * Draws the scanner self-test: the state of the inputs, then a card for each read in the order the
 * screen lists them, and a bar with clear, manual entry and camera. A card shows the raw
 * characters, key timing for wedge reads, and one verdict line. The hub's switches, the
 * double-read window and the reads all come through the screen object, and the buttons call back
 * into it.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import type { CodeForm } from '../../core/scan/code_forms';
import type { ScanSource } from '../../core/scan/double_read_window';
import { hidIdleGapMs } from '../../core/scan/hid_accumulator';
import { visibleSegments } from '../../core/scan/visible_characters';
import { formatLocalTime } from '../../core/time_codec';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import { ScanEntryButtons } from '../../widgets/scan_entry_buttons';
import { keyGapSummary, type ScannerTestScreen, type TestedRead } from './scanner_test_screen';
import './scanner_test.css';

/**
 * Typed as a full record, so a source added to `ScanSource` without a label here fails to compile.
 */
const sourceLabels: Record<ScanSource, string> = {
  wedge: S.sourceWedge,
  service: S.sourceService,
  camera: S.sourceCamera,
  manual: S.sourceManual,
};

/**
 * The switch has no default on purpose of type checking: with every kind covered the function
 * always returns a string, and a new kind without a case becomes a compile error under strict
 * checks.
 */
function formLabel(form: CodeForm): string {
  switch (form.kind) {
    case 'ownMark':
      return S.formOwnMark(form.unitId);
    case 'ownMarkBadCheck':
      return S.formOwnMarkBadCheck;
    case 'sscc':
      return S.formSscc;
    case 'ssccElementString':
      return S.formSsccElementString;
    case 'ssccHumanReadable':
      return S.formSsccHumanReadable;
    case 'symbologyIdentifier':
      return S.formSymbologyIdentifier(form.identifier);
    case 'ssccGs1':
      return S.formSsccGs1;
    case 'ssccBadCheck':
      return S.formSsccBadCheck;
  }
}

/**
 * Marks the characters that would not otherwise be seen, such as a trailing carriage return, in
 * their own style. Index keys are enough, as the segments hold no state and are worked out again
 * from `raw`.
 */
function RawCharacters({ raw }: { raw: string }) {
  return (
    <div className="scanner-test__raw mono">
      {visibleSegments(raw).map((segment, i) =>
        segment.invisible ? (
          <span key={i} className="scanner-test__invisible">
            {segment.text}
          </span>
        ) : (
          <span key={i}>{segment.text}</span>
        ),
      )}
    </div>
  );
}

/**
 * Shows how a wedge read ended and how fast its keys came. There is one more key than there are
 * gaps: gaps of 12.4, 8.6 and 15 ms are reported as 4 keys, min 9, max 15, mean 12. The separate
 * list of gaps needs at least two, since a single gap is already the min, max and mean.
 */
function WedgeTiming({ tested }: { tested: TestedRead }) {
  const { read } = tested;
  // Null means the read had no gaps, so the one-key text replaces the figures.
  const gaps = keyGapSummary(read.keyGapsMs);
  return (
    <>
      <div className="scanner-test__line">
        {read.end === 'suffix' ? S.endSuffix : S.endIdle(read.idleGapMs ?? hidIdleGapMs)}
      </div>
      <div className="scanner-test__line mono">
        {gaps === null
          ? S.oneKey
          : S.keyGaps(read.keyGapsMs.length + 1, gaps.min, gaps.max, gaps.mean)}
      </div>
      {read.keyGapsMs.length > 1 ? (
        <div className="scanner-test__gaps mono">
          {read.keyGapsMs.map((gap) => Math.round(gap)).join(' · ')}
        </div>
      ) : null}
    </>
  );
}

function ReadCard({ tested }: { tested: TestedRead }) {
  const { read } = tested;
  // Exactly one verdict shows, and the order matters. A double wins over everything, even a
  // recognised form; a blank read comes next, because its forms are empty and it would otherwise
  // pass for a code of no known form.
  const outcome =
    read.double !== null ? (
      <div className="scanner-test__verdict scanner-test__verdict--double">
        {S.doubleCaught(sourceLabels[read.double.of], Math.round(read.double.apartMs))}
      </div>
    ) : read.code === '' ? (
      <div className="scanner-test__verdict scanner-test__verdict--double">{S.blankRead}</div>
    ) : (
      <div className="scanner-test__verdict">
        {tested.forms.length === 0 ? S.formNone : tested.forms.map(formLabel).join(' · ')}
      </div>
    );
  return (
    <li className="scanner-test__read" data-source={read.source} data-double={read.double !== null}>
      <div className="scanner-test__head">
        <span className="scanner-test__source">{sourceLabels[read.source]}</span>
        <span className="mono">{formatLocalTime(tested.arrivedAt)}</span>
      </div>
      <RawCharacters raw={read.raw} />
      {read.source === 'wedge' ? <WedgeTiming tested={tested} /> : null}
      {outcome}
    </li>
  );
}

/**
 * Cards are keyed by serial, not by position: a new read goes in at the front and shifts the
 * others, and the serial lets React keep each existing card with its own read. Clearing is offered
 * only when there is something to clear.
 */
export function ScannerTestView({ screen }: ViewProps<ScannerTestScreen>) {
  // One disabled input is enough to flag the line, because reads from that source would then be
  // missing from the list.
  const inputsOff = !screen.hidEnabled || !screen.intentEnabled;
  return (
    <>
      <TopBar title={S.scannerTest} />
      <div className="scanner-test">
        <div className="scanner-test__inputs" data-off={inputsOff}>
          {S.scannerTestInputs(screen.hidEnabled, screen.intentEnabled, screen.doubleReadWindowMs)}
        </div>
        {screen.reads.length === 0 ? (
          <p className="scanner-test__hint">{S.scannerTestHint}</p>
        ) : (
          <ol className="scanner-test__reads">
            {screen.reads.map((tested) => (
              <ReadCard key={tested.serial} tested={tested} />
            ))}
          </ol>
        )}
      </div>
      <ActionBar>
        <ActionButton
          label={S.clear}
          onTap={screen.reads.length > 0 ? () => screen.clear() : null}
        />
        <ScanEntryButtons
          onManualEntry={() => void screen._openManualEntry()}
          onCamera={() => void screen._openCamera()}
          manualLabel={S.manualShort}
        />
      </ActionBar>
    </>
  );
}
