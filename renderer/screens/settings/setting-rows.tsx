// Rows bound to one setting each, shared by the settings and the advanced pages.
import type { ReactNode } from 'react';
import type { Settings } from '../../../bridge/api';
import { saveSettings } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { SwitchRow } from '../common/controls';

/** The settings that are on or off. */
export type SwitchSetting = { [K in keyof Settings]: Settings[K] extends boolean ? K : never }[keyof Settings];

/**
 * A switch row for one on/off setting: on only while the snapshot holds true, and a flip is saved
 * as a patch of that one key. The switch is named by the title unless `label` says otherwise.
 */
export function SettingSwitch(props: { name: SwitchSetting; title: string; sub?: ReactNode; label?: string }) {
  const { snap, api, toast } = useTimlan();
  return (
    <SwitchRow
      title={props.title}
      sub={props.sub}
      label={props.label ?? props.title}
      checked={snap?.settings?.[props.name] === true}
      onChange={(v) => saveSettings(api, toast, { [props.name]: v })}
    />
  );
}
