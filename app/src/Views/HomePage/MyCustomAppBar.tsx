import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import type { HomeController } from './controllers/HomeController.ts';

/** The home screen's bar: a greeting and the account's address while signed in. */
export const MyCustomAppBar = observer(function MyCustomAppBar({
  height,
  controller,
}: {
  height: number;
  controller: HomeController;
}): ReactElement {
  return (
    <header className="home-bar" style={{ height: `${height}px` }}>
      <div className="home-bar-welcome">{controller.globalService.isLogin.get() ? 'Welcome back' : ''}</div>
      <div className="home-bar-name">{controller.isLogined ? controller.showName : ''}</div>
    </header>
  );
});
