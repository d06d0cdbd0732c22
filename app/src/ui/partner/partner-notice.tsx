import { useEffect, useRef, useState } from 'react';
import { kPartnerTexts as t } from '../../texts/partner-texts.ts';
import type { PartnerState } from './use-partner.ts';

/** How long a notice about a change stays; the one about a dropped phone stays while it lasts. */
const kNoticeMs = 4_000;

/** A line over the owner's half that says what became of the partner's phone. */
export function PartnerNotice({ state }: { readonly state: PartnerState }) {
  const previous = useRef<PartnerState>('none');
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state === before) return;
    let text: string | null = null;
    if (state === 'away') text = t.partnerAway;
    else if (state === 'joined') text = t.partnerJoined;
    else if (state === 'closed' && before !== 'none') text = t.relayClosed;
    else if (state === 'none' && before !== 'closed') text = t.partnerLeft;
    setNotice(text);
    if (text === null || state === 'away') return;
    const timer = setTimeout(() => setNotice(null), kNoticeMs);
    return () => clearTimeout(timer);
  }, [state]);

  if (notice === null) return null;
  return (
    <p className="partner-notice" role="status" data-testid="partner-notice" data-state={state}>
      {notice}
    </p>
  );
}
