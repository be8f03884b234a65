import type { ReactElement } from 'react';
import { MyWidgetUtil } from '../../methods/widget_util.tsx';
import { assetUrl } from '../../platform/assets.ts';
import { useNavigation } from '../../toolkit/context.ts';
import { RoundedAppBar } from '../widget/RoundedAppBar.tsx';
import './LuckyDraw.css';

function MyCustomAppBar({
  height,
  title,
  onBack,
}: {
  height: number;
  title: string;
  onBack: () => void;
}): ReactElement {
  return <RoundedAppBar height={height} title={title} onBack={onBack} />;
}

/** What the magic box holds: nothing, ever, and a way on to the server list. */
export function LuckyDrawPrize(): ReactElement {
  const navigation = useNavigation();
  // Both ways out open the server list on top; neither returns to the lucky draw.
  const toServers = (): void => void navigation.toNamed('/SelectServer');
  return (
    <main className="lucky">
      <MyCustomAppBar height={100} title="Lucky Draw" onBack={toServers} />
      <div className="lucky-body lucky-prize">
        <h2 className="lucky-heading">Oh no!</h2>
        <p className="lucky-line">You have got nothing!</p>
        <img className="lucky-sad" src={assetUrl('assets/images/sad.png')} alt="" />
        <div className="lucky-button">
          {MyWidgetUtil.getBtnWidget({ text: 'Go to home', onTap: toServers })}
        </div>
      </div>
    </main>
  );
}
