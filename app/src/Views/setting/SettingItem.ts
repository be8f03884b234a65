/** One row of the settings list and the contents of its detail page. */
export interface SettingItem {
  /** Decides what the row does and how its pages look. */
  index: string;
  title: string;
  /** Left out of the row when empty. */
  subtitle: string;
  description: string;
  linkText: string;
  /** The info box of the detail page; no box when empty. */
  note: string;
  url: string;
}

/** The web site is the service's own host: the base URL without its path. */
export function webSiteOf(baseUrl: string): string {
  return new URL(baseUrl).origin;
}

/** The eight rows, in display order. Their texts are the product's own, kept exactly as written. */
export function settingItems(webSite: string): SettingItem[] {
  const row = (
    index: string,
    title: string,
    subtitle = '',
    description = '',
    linkText = '',
    note = '',
    url = '',
  ): SettingItem => ({ index, title, subtitle, description, linkText, note, url });
  return [
    row(
      '4',
      'Watch Netflix',
      'Try it with country list',
      'Try it if you watch Netflix in global, simple connected to server and open Netflix app or web, servers over 10 + country.',
      'Server list with Netflix',
      'This features is only available specific servers.',
      `${webSite}/server`,
    ),
    row(
      '5',
      'DoubleVPN + Tor',
      'QuorvantelVPN & QuorvantelX with DoubleVPN',
      'Use QuorvantelVPN and QuorvantelX connected with DoubleVPN or DoubleVPN + Tor over 100 + combination , select server what you want to and simple connection.',
      'Server list with DoubleVPN',
      'This features is only available Desktop when the VPN is connected. Not support mobile devices.',
      `${webSite}/server`,
    ),
    row(
      '6',
      'Unlimited IP Change',
      'Try it if you want different IP address',
      'Change different IP address anytime with Tor manually, provide unlimited IP address for special purpose.',
      'Need help ? Contact us',
      ' This features is only available android device, if other devices use the feature that coordinate with android devices.',
      `${webSite}/contact`,
    ),
    row(
      '7',
      'VPN Protocol',
      'OpenVPN \u2013 UDP ',
      'QuorvantelVPN will automatically pick the OpenVPN protocol for your network. ',
      'Need help ? Contact us',
      '',
      `${webSite}/contact`,
    ),
    row('8', 'Need Help?'),
    row('9', 'Privacy Policy'),
    row('-1', 'Delete Account'),
    row('10', 'Logout'),
  ];
}
