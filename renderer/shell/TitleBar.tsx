import { Minus, X } from 'lucide-react';
import { memo } from 'react';
import type { TimlanBridge } from '../../bridge/api';
import { quiet } from './hooks';
import { useTimlan } from './TimlanProvider';

export const TITLE_DARK = '#0b1b33';
export const TITLE_LIGHT = '#d9dcf2';

/** The window's own title strip: drags the window and holds the minimise and close buttons. */
export function TitleBar() {
  const { api, snap, effectiveTab, overlay, askName, unreachable, failure, report } = useTimlan();
  // Over the day sky of the connected home screen the icons turn dark; a page or a dialog's
  // darkened backdrop over that sky wants the light ones again.
  const covered = overlay !== undefined || askName !== undefined || unreachable || failure !== undefined || report !== undefined || snap?.update != null;
  return <TitleStrip api={api} day={effectiveTab === 'home' && snap?.vpn?.state === 'connected' && !covered} />;
}

// Drawn again only when its tone changes, not with every snapshot.
const TitleStrip = memo(function TitleStrip({ api, day }: { api: TimlanBridge; day: boolean }) {
  const control = (action: 'minimize' | 'close') => {
    quiet(api.windowControl(action));
  };
  return (
    <div className="titlebar" data-tone={day ? 'dark' : 'light'} style={{ color: day ? TITLE_DARK : TITLE_LIGHT }}>
      <button type="button" className="titlebar-button minimize" aria-label="Свернуть" title="Свернуть" onClick={() => control('minimize')}>
        <Minus size={16} strokeWidth={2} aria-hidden />
      </button>
      <button type="button" className="titlebar-button close" aria-label="Закрыть окно" title="Закрыть окно" onClick={() => control('close')}>
        <X size={16} strokeWidth={2} aria-hidden />
      </button>
    </div>
  );
});
