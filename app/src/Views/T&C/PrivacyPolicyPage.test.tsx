/*
 * Checks the privacy policy text by itself and then the two pages that show it. The first group
 * works on the string that privacyPolicyText builds around a contact address: its size, the order
 * of its sections and the sentences it must hold. The other groups mount a navigator with the real
 * pages and stub neighbours, open a page, press its buttons and compare the navigation stack, the
 * stored preferences and the exit requests.
 */
import { screen as dom, fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../platform/preferences.ts';
import { startHarness, stubScreen, testConfig } from '../../test/harness.tsx';
import { NavigationContext } from '../../toolkit/context.ts';
import { NavigatorView } from '../../toolkit/NavigatorView.tsx';
import { PrivacyPolicyPage } from './PrivacyPolicyPage.tsx';
import { privacyPolicyText } from './privacyPolicyText.ts';
import { TermsandConditionss } from './TermsandConditionss.tsx';

/** The settings' default contact address, at which the text has its fixed length. */
const DEFAULT_CONTACT = 'privacy@vpns.example';

/**
 * Spelled out here in the order of the text, so that a heading changed or moved there is noticed.
 * sectionOf depends on this order too.
 */
const HEADINGS = [
  'General Information',
  'Personal Information',
  'Aggregate Apps and VPN Connection Summary Statistics',
  'Summary',
  'Security Measures to Protect Your Information',
  'Cookies and Mobile Identifiers',
  'Third-Party Websites',
  'Consent and Age Restrictions',
  'Users in the European Union',
  'Changes to the Privacy Policy',
];

/** The heading of the section that holds line `index` of `lines`. */
function sectionOf(lines: string[], index: number): string | undefined {
  let found: string | undefined;
  for (const heading of HEADINGS) if (lines.indexOf(heading) < index) found = heading;
  return found;
}

describe('the policy text', () => {
  const text = privacyPolicyText(DEFAULT_CONTACT);
  const lines = text.split('\n');

  it('has its length and line count', () => {
    // Counted in UTF-16 units with the default address in place; an address one character longer
    // makes the text one longer.
    expect(text.length).toBe(11_459);
    expect(lines).toHaveLength(100);
  });

  it('has the ten sections in order, each heading on a line of its own', () => {
    // indexOf on the array matches whole lines, so a heading merely mentioned inside a sentence is
    // not found.
    const at = HEADINGS.map((heading) => lines.indexOf(heading));
    // Comes before the order check, because a missing heading gives -1 and could still pass as
    // sorted in first place.
    expect(at.every((index) => index >= 0)).toBe(true);
    // The copy keeps `at` as it was, and the comparison is numeric since the default sort orders
    // as text, 10 before 9.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // Each heading follows an empty line: it stands apart from the section before.
    for (const index of at) expect(lines[index - 1]).toBe('');
  });

  // Each row pairs a section with one complete line, typographic quotes included; a part of a line
  // would not be found.
  it.each([
    ['General Information', 'QuorvantelVPN collects two types of information:'],
    ['General Information', '(i) Information related to your account (“personal information”)'],
    ['General Information', '(ii) Aggregate Apps and VPN connection summary statistics'],
    ['Personal Information', 'QuorvantelVPN uses your email address for the following reasons:'],
    [
      'Aggregate Apps and VPN Connection Summary Statistics',
      'We ensure that we never log browsing history, traffic destination, data content, IP addresses, or DNS queries. Therefore:',
    ],
    ['Aggregate Apps and VPN Connection Summary Statistics', 'Apps and Apps versions'],
    ['Aggregate Apps and VPN Connection Summary Statistics', 'Successful connection'],
    ['Aggregate Apps and VPN Connection Summary Statistics', 'Aggregate sum of data transferred (in MB)'],
    ['Cookies and Mobile Identifiers', 'What is a cookie?'],
    ['Cookies and Mobile Identifiers', 'Disabling cookies'],
    ['Cookies and Mobile Identifiers', 'QuorvantelVPN’s cookies'],
    ['Cookies and Mobile Identifiers', 'Third-party cookies'],
    ['Cookies and Mobile Identifiers', 'Mobile identifiers'],
    ['Cookies and Mobile Identifiers', 'Disabling or resetting mobile identifiers'],
  ])('section "%s" holds the line %j', (section, line) => {
    const index = lines.indexOf(line);
    // Rejects -1 for a missing line, and 0 as well, since the first line has no heading above it.
    expect(index).toBeGreaterThan(0);
    expect(sectionOf(lines, index)).toBe(section);
  });

  it('opens its sections and closes the text with the sentences it must', () => {
    expect(lines[lines.indexOf('General Information') + 1]).toBe(
      'QuorvantelVPN collects two types of information:',
    );
    // Cuts out the European Union section, from its heading up to the next one, so that the
    // regulation's name found elsewhere does not count.
    const eu = text.slice(
      text.indexOf('Users in the European Union'),
      text.indexOf('Changes to the Privacy'),
    );
    expect(eu).toContain('General Data Protection Regulation');
    expect(text.slice(text.indexOf('Consent and Age Restrictions'))).toContain(
      'The Services are intended for adults aged 18 and above.',
    );
    expect(
      text.endsWith(
        'Your continued use of the Site or Services constitutes your acceptance of our Privacy Policy.',
      ),
    ).toBe(true);
  });

  it('names the contact address once, at the end of the European Union section', () => {
    const address = 'someone.else@example.net';
    const withAddress = privacyPolicyText(address);
    // Splitting at a text that occurs once gives two pieces, so this means exactly one occurrence.
    expect(withAddress.split(address)).toHaveLength(2);
    // A single "@" in the whole text shows that no second address, such as the default one, is
    // left in it.
    expect(withAddress.split('@')).toHaveLength(2);
    // The empty line before the next heading ends the section, so the text up to there must close
    // with the address.
    const euEnd = withAddress.indexOf('\n\nChanges to the Privacy Policy');
    expect(withAddress.slice(0, euEnd).endsWith(address)).toBe(true);
  });

  it('names the service by its brand word and keeps a few paragraphs that begin with blanks', () => {
    expect(text).toContain('QuorvantelVPN');
    // Matches one or more blanks followed by something visible, so a line of blanks alone does not
    // count.
    expect(lines.filter((line) => /^ +\S/.test(line)).length).toBeGreaterThanOrEqual(2);
  });
});

async function showPages(stored: Record<string, PrefValue> = {}) {
  const harness = await startHarness(stored, {
    '/TermsandConditionss2': () => <PrivacyPolicyPage />,
    '/termsandcondition': () => <TermsandConditionss />,
    '/homePage': stubScreen('/homePage'),
    '/settings': stubScreen('/settings'),
  });
  render(
    <NavigationContext.Provider value={harness.navigation}>
      <NavigatorView controller={harness.navigation.root} />
    </NavigationContext.Provider>,
  );
  return harness;
}

describe('the acceptance page', () => {
  it('shows the whole text under a bar with no way back, the address from the configuration', async () => {
    const { navigation } = await showPages({ hasGuide: true, term: false });
    void navigation.offAllNamed('/TermsandConditionss2');
    await Promise.resolve();
    // Waits until the page is drawn; the direct queries after it can then look at once, and the
    // missing Back button means something.
    expect(await dom.findByRole('heading', { level: 1, name: 'Privacy Policy' })).toBeTruthy();
    expect(dom.queryByRole('button', { name: 'Back' })).toBeNull();
    const body = dom.getByRole('region', { name: 'Privacy Policy text' });
    // Each line is an element of its own and the line breaks are not drawn, so they are taken out
    // of the expected text before comparing.
    expect(body.textContent).toBe(privacyPolicyText(testConfig.contactEmail).replaceAll('\n', ''));
    // Only the ten section headings are at level 2; subheadings are drawn one level lower and are
    // not counted.
    expect(within(body).getAllByRole('heading', { level: 2 })).toHaveLength(10);
  });

  it('"Accept" records the acceptance and leaves the home screen alone', async () => {
    const { navigation, prefs } = await showPages({ hasGuide: true, term: false });
    void navigation.offAllNamed('/TermsandConditionss2');
    fireEvent.click(await dom.findByRole('button', { name: 'Accept' }));
    expect(prefs.getBool('term')).toBe(true);
    // The acceptance must also be the last write that reached the store, not just a value held in
    // memory.
    expect(prefs.persisted.at(-1)).toEqual({ kind: 'set', key: 'term', value: true });
    // The policy page may not remain below the home screen, or going back would lead to it again.
    expect(navigation.root.names).toEqual(['/homePage']);
  });

  it('"Decline" asks the platform to close the app and stores nothing', async () => {
    const { navigation, prefs, systemUi } = await showPages({ hasGuide: true, term: false });
    void navigation.offAllNamed('/TermsandConditionss2');
    // Counted once the page has been asked for, so that only writes from pressing the button could
    // change the number.
    const before = prefs.persisted.length;
    fireEvent.click(await dom.findByRole('button', { name: 'Decline' }));
    expect(systemUi.exitRequests).toBe(1);
    expect(systemUi.closed).toBe(true);
    expect(prefs.persisted).toHaveLength(before);
    // Still the false stored at the start: declining neither removes the answer nor turns it into
    // an acceptance.
    expect(prefs.getBool('term')).toBe(false);
  });
});

describe('the view-only page', () => {
  it('shows the text with no buttons and goes back to the screen that opened it', async () => {
    const { navigation, prefs } = await showPages({ hasGuide: true, term: true });
    // Gives the policy page a screen to return to; the bar's Back button is expected to lead
    // there.
    void navigation.root.pushNamed('/settings');
    void navigation.root.pushNamed('/termsandcondition');
    const before = prefs.persisted.length;
    const back = await dom.findByRole('button', { name: 'Back' });
    // Back is the only button on the page, which rules out both "Accept" and "Decline".
    expect(dom.getAllByRole('button')).toEqual([back]);
    expect(dom.getByRole('region', { name: 'Privacy Policy text' }).textContent).toContain(
      testConfig.contactEmail,
    );
    fireEvent.click(back);
    // One entry is left: the policy page was taken off the stack, not covered by a second settings
    // screen.
    expect(navigation.root.names).toEqual(['/settings']);
    // Reading the policy and leaving it writes no preference, so the earlier acceptance stands.
    expect(prefs.persisted).toHaveLength(before);
  });
});
