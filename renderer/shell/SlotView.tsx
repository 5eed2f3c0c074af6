import { memo, type ComponentType } from 'react';

/**
 * One slot's component. It takes no props, so its host drawing again (a notice, a tab, the home
 * screen's next second) leaves it alone; it draws again only for the parts of the window's state it
 * reads itself.
 */
export const SlotView = memo(function SlotView({ screen: Screen }: { screen: ComponentType }) {
  return <Screen />;
});
