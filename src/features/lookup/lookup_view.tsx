/*
 * Draws the lookup screen from values the screen object has already worked out; no lookup or
 * database work happens here. The view reads the screen's getters on each render and picks one of
 * two bodies by showsHits: a strip, the code and a list of cards, or a single result panel. Card
 * chooses the layout by the card's kind and reuses the same small pieces for online and offline
 * hits. Data flows one way, and what goes back to the screen is a tap on the manual entry or
 * camera button.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { bannerToneColor } from '../../app/theme/tokens';
import { ActionBar } from '../../widgets/action_bar';
import { inCapitals } from '../../widgets/capitals';
import { CounterTiles } from '../../widgets/counter_tiles';
import { LocationPinIcon } from '../../widgets/icons';
import { LoadingBar } from '../../widgets/loading_bar';
import { ResultPanel } from '../../widgets/result_panel';
import { ScrollRegion } from '../../widgets/scroll_region';
import { TopBar } from '../../widgets/top_bar';
import { ScanEntryButtons } from '../../widgets/scan_entry_buttons';
import type {
  LookupCard,
  LookupHeader,
  LookupScreen,
  PresenceState,
  UnitCounts,
  ZoneLine,
} from './lookup_screen';
import './lookup.css';

function Strip({ text, color }: { text: string; color: string }) {
  return (
    <div className="lookup-strip" role="status" style={{ backgroundColor: color }}>
      {text}
    </div>
  );
}

/**
 * Ambiguous and offline answers share the warning colour, so their text has to tell them apart. A
 * presence strip takes its colour from the state's own tone, and its label goes in capitals; the
 * pill further down shows the same label as it is.
 */
function HitHeader({ header }: { header: LookupHeader | null }) {
  if (header === null) return null;
  if (header.kind === 'ambiguous') return <Strip text={header.text} color={bannerToneColor.warn} />;
  if (header.kind === 'offline') return <Strip text={header.text} color={bannerToneColor.warn} />;
  return <Strip text={inCapitals(header.state.label)} color={bannerToneColor[header.state.tone]} />;
}

/** "Зона: name · Хале n"; a line too long breaks before the hall, never inside it. */
function ZoneText({ line }: { line: ZoneLine }) {
  // The explicit space stands outside the nowrap span and is the place where the line can break.
  // JSX drops whitespace that contains a line break, so without it the zone name and the dot would
  // touch.
  return (
    <span>
      {line.zone}
      {line.hall !== null ? (
        <>
          {' '}
          <span className="lookup-nowrap">· {line.hall}</span>
        </>
      ) : null}
    </span>
  );
}

function ZoneLineRow({ line }: { line: ZoneLine }) {
  return (
    <div className="lookup-card__zone">
      <span className="lookup-pin">
        <LocationPinIcon size={18} />
      </span>
      <ZoneText line={line} />
    </div>
  );
}

function PresencePill({ state }: { state: PresenceState }) {
  return (
    <span className="lookup-pill" style={{ backgroundColor: bannerToneColor[state.tone] }}>
      {state.label}
    </span>
  );
}

function Counters({ counts }: { counts: UnitCounts }) {
  return (
    <CounterTiles
      tiles={[
        { value: counts.here, label: S.unitsHere },
        { value: counts.elsewhere, label: S.unitsElsewhere },
        { value: counts.expedited, label: S.unitsExpedited },
      ]}
    />
  );
}

/** The title card of a unit: its name, shipment, zone and, from the server, its times. */
function TitleCard({
  title,
  shipmentLine,
  zoneLine,
  timeLines,
}: {
  title: string;
  shipmentLine: string;
  zoneLine: ZoneLine | null;
  /**
   * Each line is also its own React key, so the lines of one card must differ from each other.
   */
  timeLines: readonly string[];
}) {
  return (
    <div className="lookup-card">
      <div className="lookup-card__title mono">{title}</div>
      <div className="lookup-card__line">{shipmentLine}</div>
      {zoneLine !== null ? <ZoneLineRow line={zoneLine} /> : null}
      {timeLines.map((line) => (
        <div key={line} className="lookup-card__line">
          {line}
        </div>
      ))}
    </div>
  );
}

/**
 * Expects a case for each kind of LookupCard. There is no default, so a kind added to the union
 * without a case here would return nothing to draw.
 */
function Card({ card }: { card: LookupCard }) {
  switch (card.kind) {
    case 'zone':
      return (
        <div className="lookup-card lookup-card--zone">
          <span className="lookup-pin">
            <LocationPinIcon size={28} />
          </span>
          <span className="lookup-card__zone-name">
            <ZoneText line={card.zoneLine} />
          </span>
        </div>
      );
    // Times the server did not give are null and are filtered out: a unit that has entered but not
    // left gets one time line, not an empty second one.
    case 'unit':
      return (
        <div className="lookup-unit">
          <TitleCard
            title={card.title}
            shipmentLine={card.shipmentLine}
            zoneLine={card.zoneLine}
            timeLines={[card.enteredLine, card.exitedLine].filter((line) => line !== null)}
          />
          <div className="lookup-card">
            {card.umLine !== null ? <div className="lookup-card__line">{card.umLine}</div> : null}
            <Counters counts={card.counts} />
            <PresencePill state={card.presence} />
          </div>
        </div>
      );
    // Offline cards carry no times and no presence state, hence the empty timeLines and no pill.
    // Counters are null for a hit from the revision's snapshot, and the tiles are then left out
    // rather than shown as zeros.
    case 'offline':
      return (
        <div className="lookup-unit">
          <TitleCard
            title={card.title}
            shipmentLine={card.shipmentLine}
            zoneLine={card.zoneLine}
            timeLines={[]}
          />
          <div className="lookup-card">
            {card.umLine !== null ? <div className="lookup-card__line">{card.umLine}</div> : null}
            {card.snapshotLine !== null ? (
              <div className="lookup-card__snapshot">{card.snapshotLine}</div>
            ) : null}
            {card.counts !== null ? <Counters counts={card.counts} /> : null}
          </div>
        </div>
      );
  }
}

/**
 * The note stands outside the choice between hits and panel, so a wrong check digit is reported
 * over either. The code line belongs to the hits alone, because the result panel shows the code
 * itself. Cards have no id of their own, so their position serves as key.
 */
export function LookupView({ screen }: ViewProps<LookupScreen>) {
  const panel = screen.panel;
  return (
    <>
      <TopBar title={S.lookup} />
      {screen.loading ? <LoadingBar label={S.lookup} /> : null}
      {screen.note !== null ? (
        <p className="lookup-note" role="note">
          {screen.note}
        </p>
      ) : null}
      {screen.showsHits ? (
        <>
          <HitHeader header={screen.header} />
          {screen.codeLine !== null ? <p className="lookup-code mono">{screen.codeLine}</p> : null}
          <ScrollRegion className="lookup-hits" label={S.lookup}>
            {screen.cards.map((card, index) => (
              <Card key={index} card={card} />
            ))}
          </ScrollRegion>
        </>
      ) : (
        <div className="lookup-idle">
          <ResultPanel tone={panel.tone} verb={panel.verb} code={panel.code} />
        </div>
      )}
      <ActionBar>
        <ScanEntryButtons
          onManualEntry={() => void screen._openManualEntry()}
          onCamera={() => void screen._openCamera()}
        />
      </ActionBar>
    </>
  );
}
