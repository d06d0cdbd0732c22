/// <reference types="vite-plugin-pwa/react" />
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { kUpdateTexts } from '../texts/update-texts.ts';

/** How often a page that stays open asks the server whether a new version is out. */
const kUpdateCheckMs = 60 * 60 * 1000;

/**
 * Offers a new version of the app once it has been downloaded and waits.
 *
 * The new version only takes over when the user taps "업데이트": the waiting service worker is
 * activated and the page reloads onto it. Nothing is swapped by itself, so a running
 * conversation is never cut off. When another window of the app accepted the update, this
 * page keeps running the code it has and the button just reloads it. A page left open (as an
 * installed app often is) checks for a new version every hour and whenever it becomes visible
 * again, so that it is not left on an old version for days.
 */
export function UpdatePrompt(): ReactElement | null {
  const accepted = useRef(false);
  const [registration, setRegistration] = useState<ServiceWorkerRegistration>();
  const [takenOverElsewhere, setTakenOverElsewhere] = useState(false);
  const {
    needRefresh: [needRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisteredSW: (_url, registered) => setRegistration(registered),
    onNeedReload: () => {
      if (accepted.current) window.location.reload();
      else setTakenOverElsewhere(true);
    },
  });

  useEffect(() => {
    if (!registration) return;
    const check = (): void => {
      if (document.visibilityState === 'visible' && navigator.onLine) {
        registration.update().catch(() => {});
      }
    };
    const timer = window.setInterval(check, kUpdateCheckMs);
    document.addEventListener('visibilitychange', check);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', check);
    };
  }, [registration]);

  if (!needRefresh && !takenOverElsewhere) return null;

  const update = (): void => {
    if (takenOverElsewhere) {
      window.location.reload();
      return;
    }
    accepted.current = true;
    void updateServiceWorker(true);
  };

  return (
    <div role="status" data-testid="update-prompt" style={kBannerStyle}>
      <span>{kUpdateTexts.updateAvailable}</span>
      <button type="button" onClick={update} style={kButtonStyle}>
        {kUpdateTexts.update}
      </button>
    </div>
  );
}

// Just below the control bar, upright on the owner's half, clear of both microphones.
const kBannerStyle: CSSProperties = {
  position: 'fixed',
  top: 'calc(50% + 34px)',
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '6px 6px 6px 16px',
  borderRadius: 20,
  background: 'var(--md-sys-color-inverse-surface, #dde4e1)',
  color: 'var(--md-sys-color-inverse-on-surface, #2b3230)',
  fontSize: 14,
  whiteSpace: 'nowrap',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.4)',
};

const kButtonStyle: CSSProperties = {
  border: 'none',
  borderRadius: 16,
  padding: '6px 14px',
  background: 'var(--md-sys-color-inverse-primary, #006a60)',
  color: '#ffffff',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};
