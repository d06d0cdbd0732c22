import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStackHost, usePageStack, type ClosePage } from './page-stack.tsx';

afterEach(cleanup);

function Page({ close }: { readonly close: ClosePage<string> }) {
  return (
    <div>
      <button onClick={() => close('picked')}>pick</button>
      <button onClick={() => close()}>leave</button>
    </div>
  );
}

/** Opens `Page` and reports what each opening returned. */
function Home({ onResult }: { readonly onResult: (result: string | undefined) => void }) {
  const pages = usePageStack();
  return (
    <button
      onClick={() => void pages.push<string>((close) => <Page close={close} />).then(onResult)}
    >
      open
    </button>
  );
}

async function openPage() {
  const results: (string | undefined)[] = [];
  const user = userEvent.setup();
  render(<PageStackHost home={<Home onResult={(result) => results.push(result)} />} />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  return { user, results };
}

describe('PageStackHost', () => {
  it('hands back the value a page closes with, and covers the home screen meanwhile', async () => {
    const { user, results } = await openPage();
    const home = screen.getByRole('button', { name: 'open' }).closest('.page-layer');
    expect(home?.hasAttribute('inert')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'pick' }));
    await vi.waitFor(() => expect(results).toEqual(['picked']));
    expect(screen.queryByRole('button', { name: 'pick' })).toBeNull();
    expect(home?.hasAttribute('inert')).toBe(false);
  });

  it("closes the top page with nothing on the browser's back action", async () => {
    const { results } = await openPage();
    expect(history.state).toMatchObject({ talvoraPage: expect.any(Number) });
    act(() => history.back());
    await vi.waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByRole('button', { name: 'leave' })).toBeNull();
  });

  it('takes the history entry of a page closed from code back out', async () => {
    const { user, results } = await openPage();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    await vi.waitFor(() => expect(history.state).toBeNull());
    // The back traversal that removed the entry closes nothing more: the next page stays open.
    await user.click(screen.getByRole('button', { name: 'open' }));
    // Traversals run in the order they were asked for: once one of the test's own has come
    // back, any the stack had still queued has been seen by it.
    const pageState: unknown = history.state;
    history.pushState(pageState, '');
    const marker = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    act(() => history.back());
    await act(() => marker);
    expect(history.state).toEqual(pageState);
    screen.getByRole('button', { name: 'pick' });
    await user.click(screen.getByRole('button', { name: 'pick' }));
    await vi.waitFor(() => expect(results).toEqual([undefined, 'picked']));
  });

  it('puts the focus back on what opened a page once it has closed', async () => {
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
  });
});
