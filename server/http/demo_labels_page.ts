import { toSVG } from 'bwip-js/node';
import type { DemoPicks, PickedUnit } from '../domain/demo_picks';
import type { HallWire, ZoneWire } from '../domain/wire_records';

export interface DemoSignIn {
  user: string;
  /** Shown only when it is the built-in demo password; a password set by the operator is not. */
  password: string | null;
}

/**
 * What a label's bars encode: plain Code 128 of the code as written, or GS1-128, whose text is the
 * element string in its printed form ("(00)…(400)…"). bwip-js starts a GS1-128 symbol with FNC1
 * and ends each variable-length field but the last with FNC1, so a scanner reads the element
 * string a real shipping label carries; the printed form is also what the terminal reads when
 * someone copies the text under the bars into its manual entry.
 */
interface BarSymbol {
  bcid: 'code128' | 'gs1-128';
  text: string;
}

const svgCache = new Map<string, string>();

function barcodeSvg({ bcid, text }: BarSymbol): string {
  const key = `${bcid} ${text}`;
  const cached = svgCache.get(key);
  if (cached !== undefined) return cached;
  // The code is printed as page text under the bars, not drawn into them, so it can be selected.
  const svg = toSVG({ bcid, text, scale: 2, height: 14 });
  if (svgCache.size > 500) svgCache.clear();
  svgCache.set(key, svg);
  return svg;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function label(
  code: string,
  title: string,
  note: string,
  symbol: BarSymbol = { bcid: 'code128', text: code },
): string {
  return `<figure class="label">
  <div class="code">${barcodeSvg(symbol)}</div>
  <div class="code-text">${escapeHtml(code)}</div>
  <figcaption><b>${escapeHtml(title)}</b><br>${escapeHtml(note)}</figcaption>
</figure>`;
}

/** A true GS1-128 label: its bars carry the element string, its text the printed form. */
function gs1Label(printed: string, title: string, note: string): string {
  return label(printed, title, note, { bcid: 'gs1-128', text: printed });
}

function unitLabels(
  unit: PickedUnit | null,
  title: string,
  note: (u: PickedUnit) => string,
): string {
  return unit === null ? '' : label(unit.mark, title, note(unit));
}

/**
 * A zone's caption in the terminal's own words: its name as the zone chip shows it ("Зона 3-07")
 * over its hall's name ("Хале 3"), which the terminal's picker, zones grid and lookup show too,
 * so a printed label and the screen agree.
 */
function zoneLabel(zone: ZoneWire, hall: string, note = ''): string {
  return label(zone.barcode, zone.description, note === '' ? hall : `${hall} · ${note}`);
}

/**
 * A printable sheet of real Code 128 and GS1-128 labels: every zone, and units of each kind a
 * terminal must read (own label, SSCC in its three written forms and on GS1-128 labels, text
 * marks, an ambiguous mark, units that are dispatched, not yet received or damaged), so every
 * floor operation can be tried with a handheld or a camera phone. Each label's code is printed
 * under it as text, so someone without a scanner can copy it into the manual entry.
 */
export function demoLabelsPage(
  halls: HallWire[],
  picks: DemoPicks,
  signIn: DemoSignIn,
  address: string,
): string {
  const zones = halls.flatMap((h) => h.zones);
  const hallNames = new Map(halls.map((h) => [h.hallNumber, h.name]));
  const hallOf = (zone: ZoneWire) => hallNames.get(zone.hallNumber) ?? `Хале ${zone.hallNumber}`;
  const zoneNames = new Map(zones.map((z) => [z.barcode, z.description]));
  const where = (unit: PickedUnit): string =>
    unit.zoneBarcode === ''
      ? `ТЕ ${unit.transportUnitId}`
      : `ТЕ ${unit.transportUnitId}, в ${zoneNames.get(unit.zoneBarcode) ?? unit.zoneBarcode}`;
  const active = zones.filter((z) => !z.isRetired);
  const retired = zones.filter((z) => z.isRetired);
  const units: string[] = [];
  const sscc = picks.ssccMark;
  units.push(unitLabels(picks.ownMark, 'Собствен етикет (13 цифри)', where));
  if (sscc) {
    units.push(label(sscc.mark, 'SSCC, 18 цифри', where(sscc)));
    units.push(label(`00${sscc.mark}`, 'SSCC с AI 00 (20 цифри)', `същата ${where(sscc)}`));
    units.push(
      label(`(00)${sscc.mark}`, 'SSCC във вида (00)…, обикновен Code 128', `същата ${where(sscc)}`),
    );
    units.push(gs1Label(`(00)${sscc.mark}`, 'GS1-128: SSCC (AI 00)', `същата ${where(sscc)}`));
    units.push(
      gs1Label(
        `(00)${sscc.mark}(400)PO4711`,
        'GS1-128: SSCC и поръчка (AI 00 и 400)',
        `същата ${where(sscc)}`,
      ),
    );
  }
  units.push(unitLabels(picks.ssccElementStringMark, 'Етикет, записан като 00 + SSCC', where));
  if (picks.textMark) {
    const text = picks.textMark;
    units.push(label(text.mark, 'Текстов етикет', where(text)));
    units.push(
      label(text.ownLabel, 'Собствен етикет на същата единица', `намира ${where(text)} по номер`),
    );
  }
  if (picks.ambiguousMark) {
    const amb = picks.ambiguousMark;
    units.push(label(amb.mark, 'Нееднозначен етикет', `${amb.units.length} единици с този етикет`));
  }
  units.push(unitLabels(picks.umUnit, 'UM пратка', where));
  units.push(
    unitLabels(
      picks.announced,
      'Пристигаща единица',
      (u) => `ТЕ ${u.transportUnitId}, още не е подредена`,
    ),
  );
  units.push(
    unitLabels(
      picks.dispatched,
      'Експедирана единица',
      (u) => `ТЕ ${u.transportUnitId}, не е в склада`,
    ),
  );
  units.push(unitLabels(picks.damaged, 'Повредена единица', (u) => `${where(u)}, чака снимки`));
  units.push(label('NEPOZNAT-0001', 'Непознат баркод', 'няма такава единица'));

  const password =
    signIn.password === null ? 'паролата, зададена при стартиране на сървъра' : signIn.password;
  return `<!doctype html>
<html lang="bg">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TAVIK Склад — табели за опити</title>
<style>
  body { font-family: sans-serif; margin: 1.5em; color: #111; }
  h1 { font-size: 1.4em; margin: 0 0 .3em; }
  h2 { font-size: 1.1em; margin: 1.4em 0 .5em; border-bottom: 1px solid #999; }
  .signin { font-size: 1.05em; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(62mm, 1fr)); gap: 4mm; }
  .label { margin: 0; padding: 3mm; border: 1px dashed #888; break-inside: avoid; text-align: center; }
  .label svg { width: 100%; height: auto; max-height: 26mm; }
  .code-text { font-family: monospace; font-size: .95em; margin-top: 1mm; overflow-wrap: anywhere; user-select: all; }
  figcaption { font-size: .8em; margin-top: 1mm; }
  @media print { body { margin: 8mm; } a { color: inherit; text-decoration: none; } }
</style>
</head>
<body>
<h1>TAVIK Склад — табели за опити</h1>
<p class="signin">Адрес на сървъра: <b>${escapeHtml(address)}</b><br>
Вход: потребител <b>${escapeHtml(signIn.user)}</b>, парола <b>${escapeHtml(password)}</b></p>
<h2>Зони</h2>
<div class="grid">
${active.map((z) => zoneLabel(z, hallOf(z))).join('\n')}
</div>
<h2>Изведени зони (подреждането в тях се отказва)</h2>
<div class="grid">
${retired.map((z) => zoneLabel(z, hallOf(z), 'изведена')).join('\n')}
</div>
<h2>Транспортни единици</h2>
<div class="grid">
${units.filter((u) => u !== '').join('\n')}
</div>
</body>
</html>
`;
}
