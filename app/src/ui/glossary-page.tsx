import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  glossaryTermProblem,
  kMaxGlossaryTermLength,
  kMaxGlossaryTerms,
  type GlossaryTerm,
} from '@talvora/protocol/glossary';
import { langByCode } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import { useState } from 'react';
import type { GlossaryBook } from '../models/glossary-book.ts';
import type { GlossaryStore } from '../services/glossary-store.ts';
import { kGlossaryTexts as t } from '../texts/glossary-texts.ts';
import { FormPage } from './form-page.tsx';
import { kMuiTheme } from './theme/mui-theme.ts';
import { useShown } from './use-shown.ts';
import { Icon } from './widgets/icons.tsx';
import { kDeleteIcon } from './widgets/page-icons.ts';

export interface GlossaryPageProps {
  readonly store: GlossaryStore;
  readonly book: GlossaryBook;
  /** The two languages whose list is edited; a new list is kept from `langB` into `langA`. */
  readonly langA: string;
  readonly langB: string;
  /** The provider chosen now, for what it does with the list. */
  readonly provider: string;
  /** Closes the screen: with the saved book after saving, with nothing after going back. */
  readonly onClose: (saved?: GlossaryBook) => void;
}

interface Row {
  readonly key: number;
  readonly source: string;
  readonly target: string;
}

/** What is wrong with one row, for its two fields; undefined where nothing is. */
interface RowErrors {
  readonly source?: string;
  readonly target?: string;
}

function termError(term: string): string | undefined {
  const problem = glossaryTermProblem(term);
  if (problem === 'too_long') return t.tooLong(kMaxGlossaryTermLength);
  if (problem === 'control_character') return t.oneLine;
  return undefined;
}

/** The errors of every row; a row left empty on both sides is no error (it is dropped). */
function rowErrors(rows: readonly Row[]): RowErrors[] {
  const sources = new Set<string>();
  return rows.map((row) => {
    const source = trimText(row.source);
    const target = trimText(row.target);
    if (source === '' && target === '') return {};
    const errors: { source?: string; target?: string } = {
      source: source === '' ? t.bothNeeded : termError(source),
      target: target === '' ? t.bothNeeded : termError(target),
    };
    if (errors.source === undefined && sources.has(source)) errors.source = t.duplicate;
    sources.add(source);
    return errors;
  });
}

/**
 * The glossary screen: the owner's term list for the two languages at the table, one pair a
 * row. Saving stores the list beside the settings and hands the new book back; the back
 * action drops every edit.
 */
export function GlossaryPage(props: GlossaryPageProps) {
  return (
    <ThemeProvider theme={kMuiTheme}>
      <GlossaryForm {...props} />
    </ThemeProvider>
  );
}

function GlossaryForm({ store, book, langA, langB, provider, onClose }: GlossaryPageProps) {
  const kept = book.listFor(langA, langB);
  const sourceLang = kept?.sourceLang ?? langB;
  const targetLang = kept?.targetLang ?? langA;
  // The rows with the key the next new row gets, so that keys stay unique as rows go.
  const [{ rows }, setEdit] = useState((): { rows: readonly Row[]; nextKey: number } => {
    const terms: readonly GlossaryTerm[] = kept?.terms ?? [{ source: '', target: '' }];
    return { rows: terms.map((term, key) => ({ key, ...term })), nextKey: terms.length };
  });
  const setRows = (change: (previous: readonly Row[]) => readonly Row[]): void =>
    setEdit((previous) => ({ ...previous, rows: change(previous.rows) }));
  const addRow = (): void =>
    setEdit((previous) => ({
      rows: [...previous.rows, { key: previous.nextKey, source: '', target: '' }],
      nextKey: previous.nextKey + 1,
    }));
  const [showErrors, setShowErrors] = useState(false);
  const shown = useShown();
  const errors = rowErrors(rows);

  const change = (key: number, side: 'source' | 'target', text: string): void =>
    setRows((previous) =>
      previous.map((row) => (row.key === key ? { ...row, [side]: text } : row)),
    );

  const save = async (): Promise<void> => {
    if (errors.some((error) => error.source !== undefined || error.target !== undefined)) {
      setShowErrors(true);
      return;
    }
    const terms = rows
      .map((row) => ({ source: trimText(row.source), target: trimText(row.target) }))
      .filter((term) => term.source !== '');
    const next = book.withList({ sourceLang, targetLang, terms });
    try {
      await store.save(next);
    } catch (error) {
      // The screen stays open with its edits.
      console.error('saving the glossary failed', error);
      return;
    }
    if (shown.current) onClose(next);
  };

  const sourceName = langByCode(sourceLang).name;
  const targetName = langByCode(targetLang).name;
  const full = rows.length >= kMaxGlossaryTerms;
  const note = provider === 'google' ? t.googleNote : provider === 'deepl' ? t.deeplNote : null;

  return (
    <FormPage
      title={t.title}
      backLabel={t.back}
      onBack={onClose}
      saveLabel={t.save}
      onSave={() => void save()}
    >
      <Typography variant="subtitle1" component="h2">
        {t.pair(sourceName, targetName)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t.intro}
      </Typography>
      {note === null ? null : (
        <Typography variant="body2" role="note" sx={{ color: 'warning.light' }}>
          {note}
        </Typography>
      )}
      {rows.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t.empty}
        </Typography>
      ) : null}
      {rows.map((row, index) => {
        const error = showErrors ? errors[index] : undefined;
        return (
          <Box
            key={row.key}
            role="group"
            aria-label={`${index + 1}`}
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
          >
            <TextField
              label={t.sourceLabel(sourceName)}
              value={row.source}
              onChange={(event) => change(row.key, 'source', event.target.value)}
              error={error?.source !== undefined}
              helperText={error?.source}
              autoComplete="off"
              size="small"
              sx={{ flex: 1 }}
            />
            <TextField
              label={t.targetLabel(targetName)}
              value={row.target}
              onChange={(event) => change(row.key, 'target', event.target.value)}
              error={error?.target !== undefined}
              helperText={error?.target}
              autoComplete="off"
              size="small"
              sx={{ flex: 1 }}
            />
            <IconButton
              aria-label={t.remove}
              onClick={() => setRows((previous) => previous.filter((kept) => kept.key !== row.key))}
              sx={{ width: 48, height: 48 }}
            >
              <Icon name={kDeleteIcon} />
            </IconButton>
          </Box>
        );
      })}
      {full ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t.full(kMaxGlossaryTerms)}
        </Typography>
      ) : (
        <Button variant="outlined" onClick={addRow} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
          {t.add}
        </Button>
      )}
    </FormPage>
  );
}
