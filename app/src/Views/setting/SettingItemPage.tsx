/*
 * Renders the details of one settings row from the item it is given, with the row's index choosing
 * the variant: '8' swaps the header for two contact buttons, and '7' adds a tick image to the
 * header. Buttons that lead to the web go through one helper, which starts the launch without
 * waiting and sends a failure to the log.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { assetUrl } from '../../platform/assets.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { UrlLauncher } from '../../platform/urlLauncher.ts';
import { Get } from '../../toolkit/registry.ts';
import { AppbarWidget } from '../widget/AppbarWidget.tsx';
import { EnvelopeIcon, ForwardIcon, InfoIcon } from './icons.tsx';
import { type SettingItem, webSiteOf } from './SettingItem.ts';
import { SettingLogic } from './SettingLogic.ts';
import './setting.css';

/** Opens `url` in a new tab; fails with "Could not launch " and the address when the platform refuses. */
export async function _launchUrl(
  url: string,
  launcher: UrlLauncher = Get.find(GlobalInit).platform.urlLauncher,
): Promise<void> {
  // A refusal arrives as false rather than as an exception, so it is turned into one here; a
  // rejection from the launcher itself passes through unchanged.
  if (!(await launcher.launch(url))) throw new Error(`Could not launch ${url}`);
}

/** The failure goes to the log only; the page stays as it is. */
function open(url: string): void {
  // Click handlers do not wait for the launch, so without this catch a refusal would become an
  // unhandled rejection. Even a failed lookup of the default launcher ends up here, as an async
  // function turns errors in its parameter defaults into rejections.
  _launchUrl(url).catch((error: unknown) => debugPrint(error));
}

/** The detail page of one settings row. */
export const SettingItemPage = observer(function SettingItemPage({
  item,
}: {
  item: SettingItem;
}): ReactElement {
  // The page reads nothing of the controller's state; looking it up keeps it tied to the settings screen.
  Get.find(SettingLogic);
  // An origin carries no path and no trailing slash, so a base URL ending in /api/v1 still gives a
  // plain host to which /contact can be appended.
  const webSite = webSiteOf(Get.find(GlobalInit).config.baseUrl);
  return (
    <main className="setting">
      <AppbarWidget title={item.title} height={100} />
      <div className="setting-scroll setting-detail">
        {item.index === '8' ? (
          <div className="setting-contacts">
            <button type="button" className="setting-contact" onClick={() => open(`${webSite}/contact`)}>
              <EnvelopeIcon />
              <span>Email us</span>
            </button>
            <button type="button" className="setting-contact" onClick={() => open(`${webSite}/`)}>
              <EnvelopeIcon />
              <span>Live Chat</span>
            </button>
          </div>
        ) : (
          <div className="setting-header">
            <span className="setting-row-text">
              <span className="setting-row-title">{item.title}</span>
              <span className="setting-row-subtitle">{item.subtitle}</span>
            </span>
            <span className="setting-header-trailing" data-testid="setting-trailing">
              {item.index === '7' && (
                <img src={assetUrl('assets/images/ic_complete.svg')} alt="Included" width={28} height={28} />
              )}
            </span>
          </div>
        )}
        <p className="setting-description" data-testid="setting-description">
          {item.description}
        </p>
        <button
          type="button"
          className="setting-link"
          data-testid="setting-link"
          onClick={() => open(item.url)}
        >
          <span className="setting-link-text">{item.linkText}</span>
          <ForwardIcon />
        </button>
        {item.note !== '' && (
          <div className="setting-note" role="note">
            <InfoIcon />
            <span>{item.note}</span>
          </div>
        )}
      </div>
    </main>
  );
});
