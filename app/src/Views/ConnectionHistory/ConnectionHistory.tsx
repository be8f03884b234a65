/*
 * Shows the recent picks and lets a tap on one lead to the server list. The exported screen is a
 * nested navigator whose first page is HistoryPage; that page takes its rows and their count from
 * ConnectionHistoryLogic and draws them through VirtualRows. A tap pushes onto the nested stack,
 * so the root stack still ends with the history while the server list is shown. Back and search
 * are left to the logic.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { useController, useNavigator } from '../../toolkit/context.ts';
import { NestedNavigator } from '../../toolkit/NavigatorView.tsx';
import type { RouteBuilder } from '../../toolkit/navigation.ts';
import { screen } from '../../toolkit/screen.ts';
import { decimalText } from '../SelectServer/levels.ts';
import { SelectServer } from '../SelectServer/SelectServer.tsx';
import { ServerContainer2 } from '../SelectServer/ServerContainer2.tsx';
import { TopBarShape } from '../widget/TopBarShape.tsx';
import { VirtualRows } from '../widget/VirtualRows.tsx';
import { ConnectionHistoryLogic } from './connection_history_logic.ts';
import '../SelectServer/SelectServer.css';
import './ConnectionHistory.css';

export const HISTORY_ROW_HEIGHT = 64;
/**
 * Names the first page inside the nested stack only, and serves both as route key and as initial
 * route.
 */
const PAGE = '/';

/** The history's bar: back, "Connection History", and the search over the rows read. */
export function MyCustomAppBar({
  height,
  title,
  onBack,
  onSearch,
}: {
  height: number;
  title: string;
  onBack: () => void;
  onSearch: () => void;
}): ReactElement {
  return <TopBarShape title={title} height={height} onBack={onBack} onSearch={onSearch} />;
}

const HistoryPage = observer(function HistoryPage(): ReactElement {
  const logic = useController(() => new ConnectionHistoryLogic());
  // Yields the navigator around this page, which is the nested one, so "/SelectServer" is looked
  // up in HISTORY_ROUTES.
  const navigator = useNavigator();
  // May still be undefined before the rows are read, hence the optional chaining below.
  const rows = logic.historyRows;
  return (
    <main className="list-screen history">
      <MyCustomAppBar
        height={100}
        title="Connection History"
        onBack={() => logic.back()}
        onSearch={() => logic.openSearch()}
      />
      <VirtualRows
        label="Connection History"
        count={logic.count.get()}
        rowHeight={screen.h(HISTORY_ROW_HEIGHT)}
        row={(index) => {
          // The count is held apart from the rows, so an index can be asked for that has no
          // product yet; such a row shows a spinner.
          const product = rows?.[index];
          if (!product) {
            return (
              <div className="search-pending">
                <div className="tk-spinner history-spinner" role="progressbar" aria-label="Loading" />
              </div>
            );
          }
          return (
            <div className="history-row" style={{ margin: `0 ${screen.w(20)}px` }}>
              <ServerContainer2
                title={product.name ?? ''}
                flagUrl={product.description ?? ''}
                onTap={() => void navigator.pushNamed('/SelectServer')}
                levelText={decimalText(product.unitPrice)}
                subtitle={product.datee ?? ''}
                showRadio={false}
              />
            </div>
          );
        }}
      />
    </main>
  );
});

/** The history's own stack: its page, and the server lists opened from its rows. */
const HISTORY_ROUTES: Readonly<Record<string, RouteBuilder>> = {
  [PAGE]: () => <HistoryPage />,
  '/SelectServer': () => <SelectServer />,
};

/** The ten newest picks, newest first; a row opens the server list. */
export const connectionhistory = observer(function connectionhistory(): ReactElement {
  return <NestedNavigator routes={HISTORY_ROUTES} initialRoute={PAGE} />;
});

export function connectionHistoryRoute(): ReactElement {
  // The capitalised alias is needed because JSX would read the lowercase name as an HTML element
  // and never call the component.
  const ConnectionHistory = connectionhistory;
  return <ConnectionHistory />;
}
