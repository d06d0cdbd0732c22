import { useSyncExternalStore } from 'react';
import type { Transcript, TranscriptEntry } from '../state/transcript.ts';
import { kTranscriptTexts as t } from '../texts/transcript-texts.ts';
import { entryHeading, transcriptAsText } from './transcript-text.ts';
import { IconButton } from './widgets/icon-button.tsx';
import { Icon } from './widgets/icons.tsx';
import { kArrowBackIcon, kDeleteIcon, kShareIcon } from './widgets/page-icons.ts';

/** What sharing needs of the browser: Web Share where it exists, else a file download. */
export interface ShareTarget {
  share?: (data: { title: string; text: string }) => Promise<void>;
  download(fileName: string, text: string): void;
}

export interface TranscriptPageProps {
  readonly transcript: Transcript;
  readonly onClose: () => void;
  /** Defaults to the browser's. */
  readonly shareTarget?: ShareTarget;
}

/**
 * The session's exchanges, oldest first: who spoke, what was said, its translation, when and
 * through which provider. Shared as plain text, cleared with one tap; held in memory only.
 */
export function TranscriptPage({ transcript, onClose, shareTarget }: TranscriptPageProps) {
  useSyncExternalStore(transcript.subscribe, () => transcript.revision);
  const entries = transcript.entries;
  const empty = entries.length === 0;

  const share = async (): Promise<void> => {
    const text = transcriptAsText(entries, t);
    const target = shareTarget ?? browserShareTarget();
    if (target.share !== undefined) {
      try {
        await target.share({ title: t.title, text });
        return;
      } catch (error) {
        // The user closed the share sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        console.warn('sharing failed; downloading instead', error);
      }
    }
    target.download(`${t.fileName(fileStamp(new Date()))}.txt`, text);
  };

  return (
    <div className="transcript">
      <header className="transcript__bar">
        <IconButton icon={kArrowBackIcon} label={t.back} onClick={() => onClose()} />
        <h1 className="transcript__title">{t.title}</h1>
        <IconButton
          icon={kShareIcon}
          label={t.share}
          disabled={empty}
          onClick={() => void share()}
        />
        <IconButton
          icon={kDeleteIcon}
          label={t.clear}
          disabled={empty}
          onClick={() => transcript.clear()}
        />
      </header>
      <main className="transcript__body">
        <p className="transcript__privacy" data-testid="transcript-privacy">
          {t.privacy}
        </p>
        {empty ? (
          <p className="transcript__empty">{t.empty}</p>
        ) : (
          <ol className="transcript__list">
            {entries.map((entry) => (
              <ExchangeItem key={entry.id} entry={entry} />
            ))}
          </ol>
        )}
      </main>
    </div>
  );
}

function ExchangeItem({ entry }: { readonly entry: TranscriptEntry }) {
  const mismatch = entry.numbers?.matches === false;
  const missing = entry.glossary?.missing.map((term) => term.target) ?? [];
  return (
    <li
      className="transcript__entry"
      data-testid="transcript-entry"
      data-speaker={entry.speaker}
      data-failed={entry.failed === true ? 'true' : undefined}
    >
      <p className="transcript__heading">{entryHeading(entry, t)}</p>
      <p className="transcript__source" lang={entry.sourceLang}>
        {entry.source}
      </p>
      {entry.failed === true ? (
        <p className="transcript__mark transcript__mark--failed" role="note">
          <Icon name="warning" size={16} />
          <span>{t.notTranslated}</span>
        </p>
      ) : (
        <p className="transcript__translation" lang={entry.targetLang}>
          {entry.translation}
        </p>
      )}
      {mismatch ? (
        <p className="transcript__mark" role="note">
          <Icon name="warning" size={16} />
          <span>{t.numbersMismatch}</span>
        </p>
      ) : null}
      {missing.length > 0 ? (
        <p className="transcript__mark" role="note" data-testid="transcript-glossary-mark">
          <Icon name="warning" size={16} />
          <span>
            {t.glossaryMismatch}: {missing.join(', ')}
          </span>
        </p>
      ) : null}
    </li>
  );
}

/** "20261220-1405" */
function fileStamp(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}`
  );
}

function browserShareTarget(): ShareTarget {
  return {
    // Desktop browsers without a share sheet have no navigator.share.
    ...(typeof navigator.share === 'function'
      ? { share: (data) => navigator.share(data) }
      : undefined),
    download(fileName, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.click();
      // The download has started from the link; the URL is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}
