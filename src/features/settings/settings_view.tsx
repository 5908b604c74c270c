/*
 * Draws the settings form from the fields of a `SettingsScreen` and sends user input back to that
 * object; the components here keep no state of their own. A keystroke or toggle calls
 * `screen.edit` with a one-field patch, and the state change there leads to a redraw with the new
 * draft. Nothing reaches the stored settings until the save button calls `_save`, which also fills
 * the error texts shown under the address and double-read fields. The small helpers in front of
 * the view only supply markup shared by its sections.
 */
import type { ReactNode } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { SectionHeader } from '../../widgets/section_header';
import { TopBar } from '../../widgets/top_bar';
import type { SettingsScreen } from './settings_screen';
import { deviceNameMaxLength } from './settings_screen';
import './settings.css';

/**
 * `children` may include null, which React renders as nothing; the diagnostics section relies on
 * this when the journal row is left out.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings__section">
      <SectionHeader title={title} />
      <div className="settings__card">{children}</div>
    </section>
  );
}

/**
 * A controlled checkbox: it shows `checked`, not its own state, so a toggle that `screen.edit`
 * ignores leaves the old position on display. The label wraps the input, which makes the text
 * clickable without an id.
 */
function Switch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new position rather than the event. Turning sound off, for example, ends in
   * `edit({ soundOn: false })` and leaves the other drafts alone.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="settings__switch">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * The arrow is hidden from assistive technology, so the button is announced by its label alone.
 */
function NavigationRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-pressable settings__nav" onClick={onTap}>
      <span>{label}</span>
      <span aria-hidden>›</span>
    </button>
  );
}

/**
 * Prints `value` as given, so a caller with a possibly empty value must substitute a text first,
 * as the device id row does with `S.noValue`.
 */
function KeyValue({ label, value }: { label: string; value: string }) {
  return (
    <div className="settings__kv">
      <span>{label}</span>
      <span className="mono">{value}</span>
    </div>
  );
}

/**
 * An address error takes the place of the http hint and stays while the user types, until the next
 * save attempt. The double-read window is held as text, so an entry such as "12a" remains visible
 * and is rejected on save instead of being altered during typing.
 */
export function SettingsView({ screen }: ViewProps<SettingsScreen>) {
  // `_save` reads several drafts after awaiting the sign-out, so the inputs stay locked while it
  // runs; `edit` also drops changes then. `saving` becomes true only after validation and the
  // sign-out question, so a rejected or cancelled save never locks the form.
  const disabled = screen.saving;
  return (
    <>
      <TopBar title={S.settings} />
      <div className="settings">
        <Section title={S.server}>
          <div className="field">
            <label htmlFor="settings-address">{S.serverAddress}</label>
            <input
              id="settings-address"
              type="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={screen.address}
              disabled={disabled}
              aria-invalid={screen.addressError !== ''}
              onChange={(event) => screen.edit({ address: event.target.value })}
            />
            {screen.addressError !== '' ? (
              <span className="field-error" role="alert">
                {screen.addressError}
              </span>
            ) : screen.showHint ? (
              <span className="field-hint settings__hint">
                {S.httpOnlyLoopbackHint(screen.lanHost)}
              </span>
            ) : null}
          </div>
        </Section>
        <Section title={S.device}>
          <div className="field">
            <label htmlFor="settings-device-name">{S.deviceName}</label>
            <input
              id="settings-device-name"
              maxLength={deviceNameMaxLength}
              value={screen.deviceName}
              disabled={disabled}
              onChange={(event) => screen.edit({ deviceName: event.target.value })}
            />
          </div>
          <KeyValue
            label={S.androidId}
            value={screen.deviceId === '' ? S.noValue : screen.deviceId}
          />
          <KeyValue label={S.appVersion} value={screen.appVersion} />
        </Section>
        <Section title={S.scanner}>
          <Switch
            label={S.hidInput}
            checked={screen.hidEnabled}
            disabled={disabled}
            onChange={(value) => screen.edit({ hidEnabled: value })}
          />
          <Switch
            label={S.intentInput}
            checked={screen.intentEnabled}
            disabled={disabled}
            onChange={(value) => screen.edit({ intentEnabled: value })}
          />
          <div className="field">
            <label htmlFor="settings-double-read-window">{S.doubleReadWindow}</label>
            <input
              id="settings-double-read-window"
              inputMode="numeric"
              className="mono"
              value={screen.doubleReadWindow}
              disabled={disabled}
              aria-invalid={screen.doubleReadWindowError !== ''}
              onChange={(event) => screen.edit({ doubleReadWindow: event.target.value })}
            />
            {screen.doubleReadWindowError !== '' ? (
              <span className="field-error" role="alert">
                {screen.doubleReadWindowError}
              </span>
            ) : null}
          </div>
        </Section>
        <Section title={S.application}>
          <Switch
            label={S.sound}
            checked={screen.soundOn}
            disabled={disabled}
            onChange={(value) => screen.edit({ soundOn: value })}
          />
        </Section>
        <Section title={S.diagnostics}>
          <NavigationRow label={S.scannerTest} onTap={() => screen._openScannerTest()} />
          {screen.canOpenScanJournal ? (
            <NavigationRow label={S.scanJournal} onTap={() => screen._openScanJournal()} />
          ) : null}
        </Section>
      </div>
      <ActionBar>
        <ActionButton
          label={S.save}
          primary
          onTap={screen.saving ? null : () => void screen._save()}
        />
      </ActionBar>
    </>
  );
}
