import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './urlLauncher.ts';

function fakeWindow(opens: boolean) {
  const opened: { url: string; target: string }[] = [];
  // Starts as a non-null object, so the later null check passes only if the launcher cleared it.
  const tab = { opener: {} as unknown };
  const win = {
    open: (url: string, target: string) => {
      opened.push({ url, target });
      return opens ? tab : null;
    },
  } as unknown as Window;
  return { win, opened, tab };
}

describe('URL launcher', () => {
  it('opens a web address in a new tab that cannot reach back into the app', async () => {
    const { win, opened, tab } = fakeWindow(true);
    await expect(new BrowserUrlLauncher(win).launch('https://vpn.test/contact')).resolves.toBe(true);
    expect(opened).toEqual([{ url: 'https://vpn.test/contact', target: '_blank' }]);
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', 'https://vpn.test/', true],
    ['an empty address', '', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a local file', 'file:///etc/passwd', false],
  ])('fails for %s', async (_case, url, asksTheBrowser) => {
    // This window refuses every open, so false alone proves little; the call count separates a
    // blocked pop-up (1) from an address rejected beforehand (0).
    const { win, opened } = fakeWindow(false);
    await expect(new BrowserUrlLauncher(win).launch(url)).resolves.toBe(false);
    expect(opened).toHaveLength(asksTheBrowser ? 1 : 0);
  });
});
