/*
 * Draws the server list screen: a bar, the user's own profiles, then the servers the service
 * offers. One SelectServerLogic, made with the screen's route, holds the loading flag and reaches
 * the shared server list, and taps go to its methods. The list body is an observer of its own, so
 * it redraws when loading ends or servers arrive, while the own profiles above it stay usable. A
 * tap on a server runs logic.pick, which closes the screen only once the profile is saved.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import type { OvpnContent } from '../../models/OvpnContent.ts';
import { useController, useRoute } from '../../toolkit/context.ts';
import { screen } from '../../toolkit/screen.ts';
import { TopBarShape } from '../widget/TopBarShape.tsx';
import { VirtualRows } from '../widget/VirtualRows.tsx';
import { integerText } from './levels.ts';
import { OwnProfileRows } from './OwnProfileRows.tsx';
import { readPicked } from './ownProfiles.ts';
import { ServerContainer2 } from './ServerContainer2.tsx';
import { SelectServerLogic } from './select_server_logic.ts';
import { serverSubtitle } from './tellApart.ts';
import './SelectServer.css';

/** Row height in design units, the divider included. */
export const SERVER_ROW_HEIGHT = 64;

export interface MyCustomAppBarSelectServerProps {
  height: number;
  title: string;
  onBack: () => void;
  onSearch: () => void;
}

/** The server list's bar: back, "Select Server", and the search over the servers. */
export function MyCustomAppBarSelectServer({
  height,
  title,
  onBack,
  onSearch,
}: MyCustomAppBarSelectServerProps): ReactElement {
  return <TopBarShape title={title} height={height} onBack={onBack} onSearch={onSearch} />;
}

/** The servers the service offers, one row each; a tap picks one. */
export const SelectServer = observer(function SelectServer(): ReactElement {
  const route = useRoute();
  // A null route becomes undefined here; without a route, a pick pops the root navigator directly
  // instead of first checking that this screen is still on top.
  const logic = useController(() => new SelectServerLogic(route ?? undefined));
  return (
    <main className="list-screen">
      <MyCustomAppBarSelectServer
        height={100}
        title="Select Server"
        onBack={() => logic.back()}
        onSearch={() => logic.openSearch()}
      />
      <OwnProfileRows
        profiles={logic.ownProfiles.list}
        pickedId={logic.pickedOwnId()}
        onAdd={(files) => void logic.addOwn(files)}
        onPick={(profile) => logic.pickOwn(profile)}
        onRename={(profile) => void logic.renameOwn(profile)}
        onDelete={(profile) => void logic.deleteOwn(profile)}
        read={readPicked}
      />
      <ServerListBody logic={logic} />
    </main>
  );
});

const ServerListBody = observer(function ServerListBody({
  logic,
}: {
  logic: SelectServerLogic;
}): ReactElement {
  if (logic.isLoading.get()) {
    return (
      <div className="list-screen-centre">
        <div className="tk-spinner list-screen-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  const servers = logic.globalService.serverList;
  // Also reached after a failed fetch, which leaves the shared list as it was; the centre then
  // stays blank, with neither spinner nor message.
  if (servers.length === 0) {
    return (
      <div className="list-screen-centre">
        <span />
      </div>
    );
  }
  const inset = screen.w(20);
  // The count comes from the same array the callback indexes, which is what lets `servers[index]!`
  // rule out undefined.
  return (
    <VirtualRows
      label="Servers"
      count={servers.length}
      rowHeight={screen.h(SERVER_ROW_HEIGHT)}
      row={(index) => (
        <ServerRow
          logic={logic}
          server={servers[index]!}
          subtitle={serverSubtitle(servers, index)}
          first={index === 0}
          inset={inset}
        />
      )}
    />
  );
});

/**
 * Level 2 is shown as "2", but isSelected compares its decimal form "2.0" with preference "c" and
 * the country with "a", so the two text forms must not be swapped.
 */
function ServerRow({
  logic,
  server,
  subtitle,
  first,
  inset,
}: {
  logic: SelectServerLogic;
  server: OvpnContent;
  /** What tells this server apart from the others of its country. */
  subtitle: string;
  /**
   * Row 0 has no row above it to be parted from, so it leaves out the top divider.
   */
  first: boolean;
  inset: number;
}): ReactElement {
  return (
    <div
      className="list-screen-row"
      style={{
        margin: `0 ${inset}px`,
        borderTop: first ? undefined : `${screen.h(1)}px solid rgba(255, 255, 255, 0.38)`,
      }}
    >
      <ServerContainer2
        title={server.country ?? ''}
        flagUrl={server.countryflag ?? ''}
        onTap={() => void logic.pick(server)}
        levelText={integerText(server.level)}
        subtitle={subtitle}
        isSelected={logic.isSelected(server)}
        showRadio
      />
    </div>
  );
}
