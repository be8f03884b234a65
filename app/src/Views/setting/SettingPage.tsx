/*
 * Draws the settings screen from a SettingLogic and re-renders when the observables it reads while
 * rendering change. The logic's items are split by index: '10' becomes the bar at the bottom, the
 * rest become the list. A press either navigates or calls the logic, and the page does no storage
 * or network work of its own. It keeps no switch state either: a press asks the logic for the
 * opposite value, and the switch shows whatever the logic reports on the next render.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useState } from 'react';
import { useNavigation, useRoute } from '../../toolkit/context.ts';
import { Get } from '../../toolkit/registry.ts';
import { CHECK_PROTECTION_ROUTE } from '../HomePage/controllers/HomeController.ts';
import { AppbarWidget } from '../widget/AppbarWidget.tsx';
import { ForwardIcon } from './icons.tsx';
import type { SettingItem } from './SettingItem.ts';
import { SettingItemPage } from './SettingItemPage.tsx';
import { SETTING_SWITCHES, SettingLogic } from './SettingLogic.ts';
import './setting.css';

const CHECK_PROTECTION_SUBTITLE = 'Whether this device’s traffic stays in the tunnel, point by point.';

/** The settings list: protection first (its check and switches), then the feature pages, help, the
 * privacy policy, account deletion and logout. */
export const SettingPage = observer(function SettingPage(): ReactElement {
  // Becomes the owner of a SettingLogic registered below; with no route, the registration is made
  // without an owner.
  const route = useRoute();
  const navigation = useNavigation();
  // A settings controller already in use stays in use.
  const [logic] = useState(
    () => Get.tryFind(SettingLogic) ?? Get.put(new SettingLogic(), route ? { owner: route } : {}),
  );
  // Chooses by index, not by title: '9' goes to a named route, '-1' starts the account deletion,
  // and any other index opens the detail page with the item itself. Item '4', for example, falls
  // through to SettingItemPage, so a new item gets a detail page unless it is given a branch here.
  // The handler does not wait for the promises it starts.
  const open = (item: SettingItem): void => {
    if (item.index === '9') void navigation.toNamed('/termsandcondition');
    else if (item.index === '-1') void logic.deleteAccount();
    else void navigation.root.push(() => <SettingItemPage item={item} />, '/settingItem');
  };
  // Filtering keeps the order of the logic's items and leaves their array untouched; '10' is taken
  // out because it is drawn separately.
  const rows = logic.items.filter((item) => item.index !== '10');
  // Undefined when the items hold no '10', in which case the bar is not rendered.
  const logoutItem = logic.items.find((item) => item.index === '10');
  return (
    <main className="setting">
      <AppbarWidget title="Settings" height={100} />
      <div className="setting-scroll">
        <fieldset className="setting-switches">
          <legend className="setting-switches-legend">Protection</legend>
          <button
            type="button"
            className="setting-row"
            onClick={() => void navigation.toNamed(CHECK_PROTECTION_ROUTE)}
          >
            <span className="setting-row-text">
              <span className="setting-row-title">Check protection</span>
              <span className="setting-row-subtitle">{CHECK_PROTECTION_SUBTITLE}</span>
            </span>
            <span className="setting-row-arrow">
              <ForwardIcon />
            </span>
          </button>
          {SETTING_SWITCHES.map((row) => {
            // Read once per row, so the class, aria-checked and the value a press sends all agree:
            // while it is true, a press calls setSwitch with false.
            const on = logic.switchValue(row);
            // Stem of the two ids through which the button takes its accessible name and
            // description from the title and subtitle. The row keys must differ, since they also
            // serve as React keys.
            const id = `setting-switch-${row.key}`;
            return (
              <button
                key={row.key}
                type="button"
                role="switch"
                aria-checked={on}
                aria-labelledby={`${id}-title`}
                aria-describedby={`${id}-subtitle`}
                className={`setting-row setting-switch ${on ? 'is-on' : ''}`}
                onClick={() => void logic.setSwitch(row, !on)}
              >
                <span className="setting-row-text">
                  <span className="setting-row-title" id={`${id}-title`}>
                    {row.title}
                  </span>
                  <span className="setting-row-subtitle" id={`${id}-subtitle`}>
                    {row.subtitle}
                  </span>
                </span>
                <span className="setting-switch-track" aria-hidden="true">
                  <span className="setting-switch-thumb" />
                </span>
              </button>
            );
          })}
        </fieldset>
        <ul className="setting-list">
          {rows.map((item) => (
            <li key={item.index}>
              <button type="button" className="setting-row" onClick={() => open(item)}>
                <span className="setting-row-text">
                  <span className="setting-row-title">{item.title}</span>
                  {item.subtitle !== '' && <span className="setting-row-subtitle">{item.subtitle}</span>}
                </span>
                <span className="setting-row-arrow">
                  <ForwardIcon />
                </span>
              </button>
            </li>
          ))}
        </ul>
        {logoutItem && (
          <button type="button" className="setting-logout" onClick={() => void logic.logout()}>
            {logoutItem.title}
          </button>
        )}
      </div>
    </main>
  );
});
