/*
 * Draws the bar of section buttons and sends a press to the provider's `setTab`. `TabBar` reads
 * the shared state and passes just the shown tab and the setter to the memoised `Tabs`, which
 * marks the matching button. A press also closes an open page, because `setTab` clears the
 * overlay.
 */
import { ChartColumn, Globe, LayoutGrid, PawPrint, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import type { TabName } from './slots';
import { useTimlan } from './TimlanProvider';

export const TABS: readonly { name: TabName; label: string; Icon: LucideIcon }[] = [
  { name: 'home', label: 'Прогулка', Icon: PawPrint },
  { name: 'places', label: 'Серверы', Icon: Globe },
  { name: 'apps', label: 'Приложения', Icon: LayoutGrid },
  { name: 'walks', label: 'Статистика', Icon: ChartColumn },
];

export function TabBar() {
  const { effectiveTab, setTab } = useTimlan();
  return <Tabs current={effectiveTab} setTab={setTab} />;
}

// Drawn again only when the tab changes, not with every snapshot.
const Tabs = memo(function Tabs({ current: effectiveTab, setTab }: { current: TabName; setTab: (name: TabName) => void }) {
  return (
    <nav className="tabbar" aria-label="Разделы">
      {TABS.map(({ name, label, Icon }) => {
        // Compares with the shown tab, so while signed out home stays marked even after another
        // button was pressed.
        const current = effectiveTab === name;
        return (
          <button
            key={name}
            type="button"
            className={current ? 'tab current' : 'tab'}
            aria-current={current ? 'page' : undefined}
            onClick={() => setTab(name)}
          >
            <Icon size={22} strokeWidth={current ? 2.4 : 2} aria-hidden />
            <span className="tab-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
});
