import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { kLanguages } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import { lazy, Suspense, useId, useState } from 'react';
import type { AppSettings } from '../models/app-settings.ts';
import type { GlossaryBook } from '../models/glossary-book.ts';
import type { GlossaryStore } from '../services/glossary-store.ts';
import type { SettingsStore } from '../services/settings-store.ts';
import { kGlossaryTexts as g } from '../texts/glossary-texts.ts';
import { kSettingsTexts as t } from '../texts/settings-texts.ts';
import { usePageStack } from './page-stack.tsx';
import { kColors } from './theme/colors.ts';
import { FormPage } from './form-page.tsx';
import { kMuiTheme } from './theme/mui-theme.ts';
import { useShown } from './use-shown.ts';
import { AppVersion } from './widgets/app-version.tsx';
import { Icon } from './widgets/icons.tsx';
import { kExpandMoreIcon } from './widgets/page-icons.ts';

/** The translation providers, in the order the picker lists them. */
export const kProviders = [
  { id: 'selfhosted', label: t.providerLabels.selfhosted },
  { id: 'google', label: t.providerLabels.google },
  { id: 'claude', label: t.providerLabels.claude },
  { id: 'deepl', label: t.providerLabels.deepl },
] as const;

export const kSpeechRateMin = 0.5;
export const kSpeechRateMax = 2.5;
const kSpeechRateStep = (kSpeechRateMax - kSpeechRateMin) / 20;

export interface SettingsPageProps {
  readonly store: SettingsStore;
  /** The record in use by the conversation: read once, never changed. */
  readonly settings: AppSettings;
  /** Closes the screen: with the saved record after saving, with nothing after going back. */
  readonly onClose: (saved?: AppSettings) => void;
  /** The owner's glossary, opened on a screen of its own; without it the screen has no row. */
  readonly glossary?: GlossaryStore | undefined;
}

/** "1.20x": a speech rate as the screen writes it. */
export function rateText(rate: number): string {
  return `${rate.toFixed(2)}x`;
}

function providerLabel(id: string): string {
  return kProviders.find((provider) => provider.id === id)?.label ?? id;
}

/**
 * The settings screen. It edits a copy of the record in use; only saving stores the copy and
 * hands it back, and the back action drops every edit.
 */
export function SettingsPage(props: SettingsPageProps) {
  return (
    <ThemeProvider theme={kMuiTheme}>
      <SettingsForm {...props} />
    </ThemeProvider>
  );
}

function SettingsForm({ store, settings, onClose, glossary }: SettingsPageProps) {
  // The edited copy. Pickers, switch and slider change it at once; the text fields keep their
  // own texts, read into it only by `save`.
  const [s, setS] = useState(() => settings.copy());
  const [serverText, setServerText] = useState(s.serverUrl);
  const [keyText, setKeyText] = useState(() => s.apiKeys.get(s.provider) ?? '');
  const [tokenText, setTokenText] = useState(s.accessToken);
  const shown = useShown();
  const providerHeading = useId();

  const edit = (change: (draft: AppSettings) => void): void =>
    setS((previous) => {
      const next = previous.copy();
      change(next);
      return next;
    });

  const onProviderChanged = (id: string): void => {
    if (id === '') return;
    edit((draft) => {
      draft.provider = id;
    });
    // Whatever was typed for the previous provider is dropped.
    setKeyText(s.apiKeys.get(id) ?? '');
  };

  const save = async (): Promise<void> => {
    const next = s.copy();
    next.serverUrl = trimText(serverText);
    next.accessToken = trimText(tokenText);
    if (next.provider !== 'selfhosted') next.apiKeys.set(next.provider, trimText(keyText));
    setS(next);
    try {
      await store.save(next);
    } catch (error) {
      // The screen stays open with its edits; the conversation's record is untouched.
      console.error('saving settings failed', error);
      return;
    }
    if (shown.current) onClose(next);
  };

  const selfhosted = s.provider === 'selfhosted';
  const providerOptions = withUnknown(
    kProviders.map(({ id, label }) => ({ value: id, label })),
    s.provider,
  );

  return (
    <FormPage
      title={t.title}
      backLabel={t.back}
      onBack={onClose}
      saveLabel={t.save}
      onSave={() => void save()}
    >
      <SectionTitle title={t.providerSection} id={providerHeading} />
      <NativePicker
        value={s.provider}
        options={providerOptions}
        labelledBy={providerHeading}
        onChanged={onProviderChanged}
      />
      {selfhosted ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', opacity: 0.8 }}>
          {t.selfhostedNote}
        </Typography>
      ) : (
        <TextField
          type="password"
          label={t.apiKeyLabel(providerLabel(s.provider))}
          placeholder={t.apiKeyHint}
          value={keyText}
          onChange={(event) => setKeyText(event.target.value)}
          autoComplete="off"
          fullWidth
        />
      )}

      <SectionTitle title={t.optionsSection} />
      <PreviewSwitch
        checked={s.previewEnabled}
        onChange={(checked) =>
          edit((draft) => {
            draft.previewEnabled = checked;
          })
        }
      />
      <Box>
        <Typography variant="body1">{t.speechRateLine(rateText(s.speechRate))}</Typography>
        <Slider
          aria-label={t.speechRate}
          min={kSpeechRateMin}
          max={kSpeechRateMax}
          step={kSpeechRateStep}
          marks
          value={Math.min(kSpeechRateMax, Math.max(kSpeechRateMin, s.speechRate))}
          onChange={(_event, value) =>
            edit((draft) => {
              draft.speechRate = value;
            })
          }
          valueLabelDisplay="auto"
          valueLabelFormat={() => rateText(s.speechRate)}
          getAriaValueText={rateText}
        />
      </Box>

      <SectionTitle title={t.languagesSection} />
      <LangDropdown
        label={t.langA}
        value={s.langA}
        onChanged={(code) =>
          edit((draft) => {
            draft.langA = code;
          })
        }
      />
      <LangDropdown
        label={t.langB}
        value={s.langB}
        onChanged={(code) =>
          edit((draft) => {
            draft.langB = code;
          })
        }
      />

      {glossary === undefined ? null : (
        <GlossaryRow store={glossary} langA={s.langA} langB={s.langB} provider={s.provider} />
      )}

      <Accordion>
        <AccordionSummary expandIcon={<Icon name={kExpandMoreIcon} />}>
          {/* The summary is a heading already: its title is no heading of its own. */}
          <TitleLines title={t.advanced} subtitle={t.advancedSubtitle} />
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2}>
            <TextField
              type="url"
              label={t.serverUrl}
              value={serverText}
              onChange={(event) => setServerText(event.target.value)}
              autoComplete="off"
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            />
            <TextField
              type="password"
              label={t.accessToken}
              value={tokenText}
              onChange={(event) => setTokenText(event.target.value)}
              autoComplete="off"
              fullWidth
            />
          </Stack>
        </AccordionDetails>
      </Accordion>
      <AppVersion />
    </FormPage>
  );
}

const GlossaryPage = lazy(() =>
  import('./glossary-page.tsx').then((module) => ({ default: module.GlossaryPage })),
);

/** The row that opens the glossary of the two languages chosen on this screen. */
function GlossaryRow(props: {
  readonly store: GlossaryStore;
  readonly langA: string;
  readonly langB: string;
  readonly provider: string;
}) {
  const { store, langA, langB, provider } = props;
  const pages = usePageStack();
  const open = (): void => {
    void pages.push<GlossaryBook>((close) => (
      <Suspense fallback={null}>
        <GlossaryPage
          store={store}
          book={store.current}
          langA={langA}
          langB={langB}
          provider={provider}
          onClose={close}
        />
      </Suspense>
    ));
  };
  return (
    <Button
      variant="outlined"
      onClick={open}
      data-testid="open-glossary"
      sx={{ justifyContent: 'flex-start', textAlign: 'left', minHeight: 48, textTransform: 'none' }}
    >
      <TitleLines title={g.open} subtitle={g.openSubtitle} />
    </Button>
  );
}

function SectionTitle({ title, id }: { readonly title: string; readonly id?: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      variant="subtitle2"
      sx={{ color: kColors.tealAccent, pt: 1, mb: -1 }}
    >
      {title}
    </Typography>
  );
}

interface PickerOption {
  readonly value: string;
  readonly label: string;
}

/** A value that is in no table row (a record stored elsewhere) is listed as it stands. */
function withUnknown(options: readonly PickerOption[], value: string): readonly PickerOption[] {
  return options.some((option) => option.value === value)
    ? options
    : [{ value, label: value }, ...options];
}

/**
 * An outlined drop-down over the system's own picker, which suits a phone best. Either `label`
 * (drawn) or `labelledBy` (the id of a heading that names it) must be given.
 */
function NativePicker(props: {
  readonly value: string;
  readonly options: readonly PickerOption[];
  readonly onChanged: (value: string) => void;
  readonly label?: string;
  readonly labelledBy?: string;
}) {
  const { value, options, onChanged, label, labelledBy } = props;
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(event) => onChanged(event.target.value)}
      fullWidth
      slotProps={{
        select: { native: true },
        htmlInput: labelledBy === undefined ? {} : { 'aria-labelledby': labelledBy },
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </TextField>
  );
}

function LangDropdown(props: {
  readonly label: string;
  readonly value: string;
  readonly onChanged: (code: string) => void;
}) {
  const { label, value, onChanged } = props;
  const options = withUnknown(
    kLanguages.map((lang) => ({ value: lang.code, label: lang.name })),
    value,
  );
  return (
    <NativePicker
      label={label}
      value={value}
      options={options}
      onChanged={(code) => {
        if (code !== '') onChanged(code);
      }}
    />
  );
}

function PreviewSwitch(props: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  const title = useId();
  const detail = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography id={title} variant="body1">
          {t.previewTitle}
        </Typography>
        <Typography id={detail} variant="body2" sx={{ color: 'text.secondary' }}>
          {t.previewSubtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': title, 'aria-describedby': detail } }}
      />
    </Box>
  );
}

/** A title with a line of explanation under it, inside a control that is labelled by both. */
function TitleLines({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <Box component="span">
      <Typography variant="subtitle1" component="span" sx={{ display: 'block' }}>
        {title}
      </Typography>
      <Typography
        variant="body2"
        component="span"
        sx={{ display: 'block', color: 'text.secondary' }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}
