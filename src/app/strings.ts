/**
 * Every text the terminal shows, verbatim. Screens and services take their texts from here and
 * nowhere else; texts with numbers or names in them are functions.
 */

/** 200000 as "200 000": groups of three with a space that never breaks the number apart. */
function groupedDigits(n: number): string {
  // The lookahead matches a spot followed by whole groups of three digits up to the end of the
  // number, and `\B` rules out the spot before the first digit. So 1234567 gets a separator after
  // 1 and after 234, while 200000 gets none in front. Truncating first keeps the pattern away from
  // decimals, whose digits it would group as well.
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** "1 остава", "2 остават": the verb agrees with the count. */
function remainingText(n: number): string {
  // Just the exact value 1 takes the singular; 0 and 21 both take the plural verb.
  return n === 1 ? '1 остава' : `${n} остават`;
}

/**
 * Pads 0 to 9 only: 4 gives "04", 12 stays "12" and 100 stays "100". The lower bound keeps a zero
 * from being put before a minus sign.
 */
function twoDigits(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/**
 * `as const` makes the properties readonly to the type checker and keeps each text's literal type,
 * but it does not freeze the object at run time. Function entries work out their text at each
 * call, from the arguments alone.
 */
export const S = {
  appTitle: 'TAVIK Склад',

  // Shared
  error: 'Грешка',
  serverUnreachable: 'Сървърът не е достъпен',
  serverRedirects: 'Сървърът пренасочва към друг адрес; проверете адреса в настройките',
  tooLarge: 'твърде голям файл',
  scanHandlingFailed: 'Грешка при обработка на сканирането',
  scanStorageFull:
    'Паметта на терминала е пълна: сканирането не е записано. Освободете място и сканирайте пак.',
  // Carries the code because the text asks for that one label to be scanned again.
  scanNotTaken: (code: string) =>
    `Твърде много сканирания наведнъж: ${code} не е прието, сканирайте го отново`,
  cancel: 'Отказ',
  ok: 'OK',
  retry: 'Опитай пак',
  all: 'Всички',
  /** Spoken name of the top bar's back arrow. */
  back: 'Назад',
  recent: 'Последни',
  shipment: 'Пратка',
  zoneWord: 'Зона',
  zoneVerb: 'ЗОНА',
  hall: 'Хале',
  camera: 'Камера',
  manualEntry: 'Ръчно въвеждане',
  manualShort: 'Ръчно',
  undo: 'Отмени',
  alreadySent: 'Вече е изпратено',
  listUnreadable: 'Списъкът не може да се прочете. Опитайте отново.',
  /** The verdict panel after an undo: the scan shown there no longer stands. */
  undone: 'Отменено',
  scanZoneLabel: 'Сканирайте табела на зона',
  scanUnit: 'Сканирайте транспортна единица',
  zoneRetired: 'Зоната е изведена от експлоатация',
  pendingServerDetail: 'ще се провери при синхронизация',
  seenInZone: 'сканирана и в зона ',
  fileMissing: 'файлът липсва',

  // Session
  sessionExpired: 'Сесията е изтекла. Влезте отново.',
  user: 'Потребител',
  password: 'Парола',
  signIn: 'Вход',
  invalidCredentials: 'Невалидни данни за вход',
  logout: 'Изход',
  logoutConfirm: 'Сигурни ли сте, че искате да излезете?',

  // Home and sync strip
  putaway: 'Подреждане',
  revision: 'Ревизия',
  lookup: 'Справка',
  damage: 'Щета по пратка',
  online: 'Онлайн',
  offline: 'Офлайн',
  waiting: 'Чакащи',
  failed: 'Неуспешни',
  last: 'Последна',
  never: 'никога',

  // The server's verdicts heard on any screen, and the health of the queues
  serverRefusedOne: (code: string, verdict: string) => `Сървърът отказа ${code}: ${verdict}`,
  // Differs from the refusal text above only in its verb, "corrected" for "refused"; `verdict`
  // goes in as finished wording.
  serverCorrectedOne: (code: string, verdict: string) => `Сървърът поправи ${code}: ${verdict}`,
  // Leaves out the side that is zero: (3, 0) speaks only of refusals, (0, 2) only of corrections,
  // and (3, 2) joins both in one sentence. `corrected` is tested first, so (0, 0) falls into the
  // refusal wording.
  serverDisagreedMany: (refused: number, corrected: number) =>
    corrected === 0
      ? `Сървърът отказа ${refused} сканирания`
      : refused === 0
        ? `Сървърът поправи ${corrected} сканирания`
        : `Сървърът отказа ${refused} и поправи ${corrected} сканирания`,
  // The same three-way choice as `serverDisagreedMany`, but the counts stand after a colon, so no
  // noun has to agree with them: (3, 2) ends in "днес: 3 · поправи: 2".
  serverDisagreedToday: (refused: number, corrected: number) =>
    corrected === 0
      ? `Сървърът отказа днес: ${refused}`
      : refused === 0
        ? `Сървърът поправи днес: ${corrected}`
        : `Сървърът отказа днес: ${refused} · поправи: ${corrected}`,
  disagreementsTitle: (n: number) => `Сървърът не е съгласен (${n})`,
  heardAtScan: (verdict: string, time: string) => `при сканиране: ${verdict} · ${time}`,
  serverAwayShort: 'няма сървър',
  serverAway: 'Няма сървър',
  queueStalled: 'Опашката е спряла',
  // Turns a span in milliseconds into an age text. 59,999 gives "<1 мин", 60,000 gives "1 мин" and
  // 5,400,000 is 90 minutes, so "1 ч 30 мин". Hours are the largest unit: 26 hours read "26 ч 0
  // мин".
  waitedFor: (ms: number) => {
    // Rounds down, so a minute counts only once it has fully passed.
    const minutes = Math.floor(ms / 60_000);
    // Also catches a negative span, which can arise when the two times come from a clock that was
    // set back.
    if (minutes < 1) return '<1 мин';
    if (minutes < 60) return `${minutes} мин`;
    return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
  },
  // Takes a finished age text, not milliseconds; `waitedFor` produces one of the right shape. The
  // same holds for the other `age` parameters below.
  oldestWaiting: (age: string) => `най-старо: ${age}`,
  oldestPhoto: (age: string) => `най-стара снимка: ${age}`,
  scansStalled: (age: string) => `Сканиранията не са изпратени от ${age}`,
  // The age comes first and the error last, so an error text of any length cannot push the age out
  // of its place.
  errorRepeating: (age: string, error: string) => `Една и съща грешка от ${age}: ${error}`,

  // The unit list (presence cache) on the home strip and the putaway screen
  unitListUpdating: 'Обновяване на единици',
  unitListDownloading: 'изтегляне',
  // Prints the number as given, so rounding is up to the caller: 33.5 would show as "33.5 %".
  unitListDownloaded: (percent: number) => `изтеглени ${percent} %`,
  unitListStored: (percent: number) => `записани ${percent} %`,
  // Grouped because this count can be long: 125000 shows as "125 000", with a space that cannot
  // wrap.
  unitListHolds: (count: number) => `Единици в списъка: ${groupedDigits(count)}`,

  // Settings
  settings: 'Настройки',
  server: 'Сървър',
  serverAddress: 'Адрес на сървъра',
  invalidUrl: 'Невалиден адрес (http/https)',
  device: 'Устройство',
  deviceName: 'Име на устройството',
  androidId: 'Android ID',
  appVersion: 'Версия на приложението',
  scanner: 'Скенер',
  hidInput: 'Клавиатурен вход (HID)',
  intentInput: 'Скенерен intent',
  application: 'Приложение',
  sound: 'Звук',
  save: 'Запази',
  saved: 'Запазено',
  serverChangeSignsOut: 'Смяната на сървъра ще ви изведе от профила',
  noValue: '—',
  httpOnlyLoopbackHint: (lanHost: string) =>
    `HTTP работи само за 127.0.0.1/localhost и ${lanHost}; иначе използвайте https`,

  // Scanner self-test and scan journal
  diagnostics: 'Диагностика',
  scannerTest: 'Тест на скенера',
  scanJournal: 'Дневник на сканиранията',
  /** The journal's own title, short enough for the top bar of a 360 px screen. */
  scanJournalTitle: 'Дневник',
  doubleReadWindow: 'Прозорец за двойно четене (ms)',
  // The lower bound is part of the wording and only the upper one varies. Zero is within the
  // stated range, and `scannerTestInputs` words it as "no window".
  invalidDoubleReadWindow: (max: number) => `Въведете цяло число от 0 до ${max}`,
  scannerTestHint:
    'Сканирайте етикет: тук се вижда всяко четене, както пристига. Нищо сканирано тук не се записва.',
  // (true, false, 300) gives "HID вкл. · intent изкл. · прозорец 300 ms"; a window of 0 ends in
  // "без прозорец". The parentheses around the last choice are needed: `+` binds tighter than `>`,
  // so without them the joined text itself would be compared with 0.
  scannerTestInputs: (hid: boolean, intent: boolean, windowMs: number) =>
    `HID ${hid ? 'вкл.' : 'изкл.'} · intent ${intent ? 'вкл.' : 'изкл.'} · ` +
    (windowMs > 0 ? `прозорец ${windowMs} ms` : 'без прозорец'),
  sourceWedge: 'Клавиатура (HID)',
  sourceService: 'Скенерен intent',
  sourceCamera: 'Камера',
  sourceManual: 'Ръчно',
  endSuffix: 'Край: суфикс Enter',
  // The counterpart of `endSuffix`: the read ended by a pause of this length, with no closing key.
  endIdle: (gapMs: number) => `Край: пауза ${gapMs} ms, без суфикс`,
  // The three times describe gaps between keys, so they need at least two keys; `oneKey` is the
  // wording for a single one. All are printed unrounded, the mean included.
  keyGaps: (keys: number, min: number, max: number, mean: number) =>
    `${keys} клавиша · между тях ${min}–${max} ms, средно ${mean} ms`,
  oneKey: '1 клавиш',
  // The unit id is an identifier, not an amount, so it is printed without digit grouping.
  formOwnMark: (unitId: number) => `Собствен етикет · ТЕ ${unitId}`,
  formOwnMarkBadCheck: 'Прилича на собствен етикет, но контролната цифра е грешна',
  formSscc: 'SSCC (18 цифри)',
  formSsccElementString: 'SSCC с AI 00 (20 цифри)',
  formSsccHumanReadable: 'SSCC в четим вид (00)',
  formSymbologyIdentifier: (identifier: string) => `Идентификатор на символиката ${identifier}`,
  formSsccGs1: 'SSCC от GS1 запис',
  formSsccBadCheck: 'Контролната цифра на SSCC е грешна',
  formNone: 'Без разпознат вид: търси се като марка',
  // `of` is a finished text naming the earlier read, placed after "от"; `apartMs` is the distance
  // between the two reads.
  doubleCaught: (of: string, apartMs: number) =>
    `Двойно четене: отхвърлено, ${apartMs} ms от ${of}`,
  blankRead: 'Празно четене: само интервали',
  clear: 'Изчисти',
  journalDay: 'Ден',
  status: 'Статус',
  // "записа" is the Bulgarian counting form used after a number, not the ordinary plural "записи",
  // so this word cannot be reused where no number precedes it.
  journalRows: (n: number) => (n === 1 ? '1 запис' : `${n} записа`),
  journalEmpty: 'Няма записи за този ден',
  // The "today" mark carries its own leading space, so other days get no double blank: count 12
  // ends in " (днес) · 12" for today and in " · 12" otherwise.
  journalDayChoice: (date: string, today: boolean, count: number) =>
    `${date}${today ? ' (днес)' : ''} · ${count}`,
  // The word stands before the number, so one wording serves every count.
  journalAttempts: (n: number) => `опити ${n}`,
  journalZone: (zone: string) => `зона ${zone}`,
  journalAcked: (time: string) => `отговор ${time}`,
  more: 'Още',
  exportCsv: 'Експорт CSV',
  exportXlsx: 'Експорт XLSX',
  exportLabel: 'Експорт',
  share: 'Сподели',
  exporting: (done: number, total: number) => `Експорт… ${done} от ${total}`,
  exported: (name: string) => `Файлът е записан: ${name}`,
  exportFailed: 'Експортът не бе успешен',
  journalKindMove: 'Преместване',
  journalKindPhoto: 'Снимка',
  statusPending: 'Чака',
  statusSent: 'Изпратено',
  statusAcked: 'Отговорено',
  statusFailed: 'Неуспешно',
  journalCsvHeader: [
    'Вид',
    '№',
    'Ключ',
    'Код',
    'Ревизия',
    'Зона',
    'Единица',
    'Пратка',
    'Местен код',
    'Местен резултат',
    'Сървърен код',
    'Сървърен резултат',
    'Статус',
    'Опити',
    'Съобщение',
    'Създаден',
    'Час на устройството',
    'Отговор',
  ],
  journalZoneOffset: 'Часова зона (UTC)',

  // Putaway
  today: 'днес',
  waitingShort: 'чакат',
  errorsShort: 'грешки',

  // Lookup
  scanOrEnter: 'Сканирайте баркод, или въведете ръчно',
  unknownBarcode: 'Непознат баркод',
  noOfflineData: 'Няма данни офлайн',
  lookupCodeRefused: (code: string) => `Кодът „${code}“ не може да се търси`,
  lookingUp: 'Търсене…',
  scannedCode: (code: string) => `Код: ${code}`,
  // `null` means there is no time to state, and the whole "към …" ending goes; otherwise `asOf` is
  // inserted as a finished text.
  offlineAnswer: (asOf: string | null) =>
    asOf === null
      ? 'Без сървър: от данните на терминала'
      : `Без сървър: от данните на терминала към ${asOf}`,
  // Opens with the same words as `ambiguous` and adds where the answer came from, so a change of
  // wording belongs in both. The space before "към" is part of the optional ending, which leaves
  // nothing trailing when `asOf` is null.
  offlineAmbiguous: (n: number, asOf: string | null) =>
    `Нееднозначен баркод — ${n} кандидата, от данните на терминала${asOf === null ? '' : ` към ${asOf}`}`,
  // The brackets belong to the optional part, so a null time gives the bare sentence, not an empty
  // pair.
  whereAtRevisionOpen: (opened: string | null) =>
    opened === null
      ? 'Тук е стояла при отварянето на ревизията'
      : `Тук е стояла при отварянето на ревизията (${opened})`,
  ssccCheckDigitWrong: 'Контролната цифра на SSCC е грешна: проверете етикета',
  entered: 'Влязла',
  exited: 'Излязла',
  unitsHere: 'Единици тук',
  unitsElsewhere: 'Единици другаде',
  unitsExpedited: 'Единици експедирани',
  presenceInWarehouse: 'В склада',
  presenceDispatched: 'Експедирана',
  presenceNotHere: 'Не е тук',
  // Has no singular form, so it expects at least two candidates, as an ambiguous barcode implies.
  ambiguous: (n: number) => `Нееднозначен баркод — ${n} кандидата`,

  // Damage
  notInList: 'Не е в списъка',
  noDamages: 'Няма щети без снимка',
  offlineListFrom: 'офлайн, списък от',
  failedPhotos: 'Неуспешни снимки',
  repeat: 'Повтори',
  badgeFailed: 'неуспешно',
  customer: 'клиент',
  takePhoto: 'Снимай',
  anotherPhoto: 'Още снимка',
  done: 'Готово',
  newPhoto: 'Нова снимка',
  photoSavedForUpload: 'Снимката е записана за качване',
  photosSaved: (n: number) => (n === 1 ? '1 снимка записана' : `${n} снимки записани`),
  // Unlike its neighbours, the singular drops the digit: 1 gives "снимка чака", 3 gives "3 снимки
  // чакат". Noun and verb both change.
  badgeWaiting: (n: number) => (n === 1 ? 'снимка чака' : `${n} снимки чакат`),
  badgeUploaded: (n: number) => (n === 1 ? '1 снимка качена' : `${n} снимки качени`),
  storageFull:
    'Паметта на терминала е пълна и снимката не е записана. Изтрийте ненужни снимки или изчакайте чакащите да се качат, после натиснете „Запази“ пак.',
  photosWaiting: (n: number) => `Чакат качване: ${n}`,
  // The reason is a single text for the whole group, however many photos `n` counts.
  photosFailedReason: (n: number, reason: string) => `Неуспешни: ${n} (${reason})`,
  viewPhotos: 'Преглед',
  photosTitle: 'Снимки за качване',
  noWaitingPhotos: 'Няма снимки за качване',
  deletePhoto: 'Изтрий',
  retakePhoto: 'Снимай отново',
  deletePhotoConfirm: 'Да се изтрие ли снимката? Тя още не е качена на сървъра.',
  photoDeleted: 'Снимката е изтрита',
  photoReplaced: 'Снимката е заменена с новата',
  photoBeingSent: 'Снимката се качва в момента и не може да се изтрие',
  photoStateWaiting: 'чака качване',
  photoStateSending: 'качва се',
  photoStateFailed: (reason: string) => `неуспешно: ${reason}`,
  photoTakenAt: (time: string) => `снимана в ${time}`,
  photoFileGone: 'Файлът на снимката липсва',
  photoCameraTitle: 'Снимка на щетата',
  fromFile: 'От файл',

  // Stocktaking
  noOpenRevisions: 'Няма отворени ревизии',
  newRevisionButton: '+ Нова ревизия',
  newRevision: 'Нова ревизия',
  note: 'Бележка',
  create: 'Създай',
  local: ' (локално)',
  opened: 'отворена',
  expectedTotal: 'Общо очаквани',
  zonesOpen: 'Отворени',
  zonesClosed: 'Затворени',
  zonesStale: 'Неактуални зони',
  notStarted: 'Неначенати',
  revisionAlreadyOpen: 'Вече има отворена ревизия',
  // The text names the revisions in the reverse of the parameter order: (7, 9) reads "#9 вместо на
  // #7". Both are plain numbers, so the type checker will not notice swapped arguments.
  snapshotOfOtherRevision: (asked: number, answered: number) =>
    `Сървърът върна снимка на ревизия #${answered} вместо на #${asked}`,
  downloadingSnapshot: 'Изтегляне на снимката…',
  noZonesDownloaded: 'Няма изтеглени зони',
  unknownStatus: 'Неизвестен статус',
  notOpened: 'Не е отворена',
  join: 'Присъедини се',
  alreadyInZone: 'Вече сте в тази зона',
  closedByOther: 'Зоната е затворена от друго устройство; сканиранията ви се броят',
  closeAgain: 'Затвори отново',
  close: 'Затвори',
  unsyncedScans: 'Има несинхронизирани сканирания — изчакайте синхронизацията',
  scanned: 'Сканирани',
  missing: 'Липсват',
  movedPlural: 'Преместени',
  unexpectedPlural: 'Неочаквани',
  closeZone: 'Затвори зоната',
  backToScan: 'Върнете се назад, за да сканирате',
  scanFromMissing: 'Сканирайте намерена единица и оттук; за друга зона се върнете назад',
  result: 'Резултат',
  resultsStale: 'Резултатите не са актуални',
  otherDevicesInZone: 'Други устройства в зоната',
  refresh: 'Обнови',
  recloseZone: 'Затвори пак',
  reopenZone: 'Отвори отново',
  // `name` opens the sentence, so it should start with a capital letter, and the words after it
  // agree with a feminine noun such as "Зона".
  reopenZoneQuestion: (name: string) =>
    `${name} е затворена. Да се отвори ли отново за броене? Резултатът ще се изчисли пак при следващото затваряне.`,
  next: 'Следваща',
  expectedZone: 'Очаквана зона',
  foundIn: 'Намерена в',
  resultKindMissing: 'Липсва',
  resultKindFoundElsewhere: 'Намерена извън очакваното',
  resultKindMoved: 'Преместена',
  resultKindUnknown: 'Непознат баркод',
  resultKindAnomaly: 'Аномалия',
  resultKindTwoZones: 'В две зони',
  transportUnitsShort: ' ТЕ',
  // Knows modes 1, 2 and 3; any other number shows "?" instead of failing, so a new mode needs its
  // branch here.
  revisionModeLabel: (mode: number) =>
    mode === 1 ? 'Пълна' : mode === 2 ? 'Собствени' : mode === 3 ? 'UM' : '?',
  // Zero takes the plural, "0 устройства"; strings.test.ts pins 0, 1 and 2.
  devicesShort: (n: number) => (n === 1 ? '1 устройство' : `${n} устройства`),
  zoneOpenedByOther: (label: string) =>
    `Зоната е отворена от устройство ${label} — присъединяване?`,
  // Shares `remainingText` with `missingTitle`, so the count reads the same in both.
  remaining: (n: number) => remainingText(n),
  closingZone: (name: string) => `Затваряне на ${name}`,
  // Both the noun and the verb follow the count, hence two whole sentences. The test compares them
  // character for character, including the plain hyphen, so swapping it for a dash fails there.
  uploadingBeforeClose: (n: number) =>
    n === 1
      ? '1 сканиране още се качва - бутонът се отключва сам'
      : `${n} сканирания още се качват - бутонът се отключва сам`,
  // Expects a finished label such as `zoneShort(1, 4)` returns: with a count of 1 the title is "1
  // остава · зона 1-04".
  missingTitle: (n: number, zoneLabel: string) => `${remainingText(n)} · ${zoneLabel}`,
  // A lower-case fragment meant to follow a number drawn elsewhere, unlike `foundOfExpected`,
  // which holds both numbers.
  ofExpected: (n: number) => `от ${n} очаквани`,
  countedProgress: 'Преброени',
  wholeCode: 'Целият код',
  progressOf: (value: number, total: number) => `${value} от ${total}`,
  foundOfExpected: (found: number, expected: number) => `Намерени ${found} от ${expected}`,
  // This and the three tallies below put the word first and keep it plural, so they need no choice
  // by count.
  repeatsCount: (n: number) => `повторни ${n}`,
  movedCount: (n: number) => `преместени ${n}`,
  unexpectedCount: (n: number) => `неочаквани ${n}`,
  outOfModeCount: (n: number) => `извън режима ${n}`,

  // Zone chip, tile and picker
  noZoneChosen: 'Няма избрана зона',
  scanZoneHint: 'сканирай табела',
  change: 'смени',
  /** Hall and zone, since zone numbers repeat from hall to hall. */
  zoneShort: (hallNumber: number, zoneNumber: number) =>
    `зона ${hallNumber}-${twoDigits(zoneNumber)}`,
  // Leaves the hall out, so zone 4 of any hall reads "зона 04"; it identifies a zone only where
  // the hall is already clear.
  zoneShortNumber: (zoneNumber: number) => `зона ${twoDigits(zoneNumber)}`,

  // Outcome labels, by outcome code
  outcomeAwaitingServer: 'Чака сървъра',
  outcomeExpected: 'Очаквана',
  outcomeMoved: 'Преместена',
  outcomeOutOfMode: 'Извън режима',
  outcomeNotInWarehouse: 'Не е в склада',
  outcomeUnknownBarcode: 'Непознат баркод',
  outcomeAmbiguous: 'Нееднозначен',
  outcomeDuplicate: 'Дублирана',
  outcomeRetry: 'Повторен опит',
  outcomePlaced: 'Подредена',
  outcomeRepeated: 'Повторена',
  outcomeUnknownZone: 'Непозната зона',
  outcomeRetiredZone: 'Изведена зона',
  outcomeRejected: 'Отхвърлена',

  // The terminal's own conditions, outside any screen of the floor operations
  openInAnotherTab: 'Терминалът вече е отворен в друг раздел',
  openInAnotherTabHint:
    'Затворете другия раздел или прозорец с TAVIK Склад и натиснете „Опитай пак“. Два отворени раздела биха повредили локалната база.',
  insecureContext: 'Отворете терминала през https',
  insecureContextHint:
    'Локалната база и защитеното хранилище за входа работят само през https или от този компютър (http://127.0.0.1). Въведете адреса на сървъра с https://.',
  preferencesFailed: 'Настройките на устройството не могат да бъдат прочетени',
  storageNotPersistent:
    'Браузърът може да изтрие локалните данни. Инсталирайте терминала на началния екран.',
  cameraDenied: 'Няма разрешение за камерата. Разрешете я в настройките на браузъра.',
  cameraMissing: 'Не е намерена камера на това устройство.',
  cameraInsecure: 'Камерата работи само през https.',
  cameraFailed: 'Камерата не може да бъде включена.',
  cameraCount: 'Броене с камера',
  cameraCountShort: 'Броене',
  cameraCountEnd: 'Край',
  // Two separate counts, with the fresh ones first: (3, 40) reads "3 нови · 40 в зоната".
  cameraCountTally: (fresh: number, inZone: number) => `${fresh} нови · ${inZone} в зоната`,
  cameraCountTooSlow:
    'Устройството не смогва да брои с камерата. Сканирайте етикетите един по един.',
} as const;
