/** The "Hide my address" row: title, what it does, and the switch. */
import type { SyntheticEvent } from "react";
import { useEffect, useId, useSyncExternalStore } from "react";
import {
  HIDE_ADDRESS_SUBTITLE,
  HIDE_ADDRESS_TITLE,
  type HideAddressSetting,
  hideAddress,
} from "./hide-address.ts";
import "@material/web/switch/switch.js";
import "./hide-address.css";

export function HideAddressSwitch({ setting = hideAddress }: { setting?: HideAddressSetting }) {
  const on = useSyncExternalStore(
    (fn) => setting.listen(fn),
    () => setting.value,
    () => setting.value,
  );
  useEffect(() => {
    void setting.load();
  }, [setting]);
  const id = useId();
  return (
    <label className="orvale-hide-address" htmlFor={id}>
      <span className="orvale-hide-address-text">
        <span className="md-body-large">{HIDE_ADDRESS_TITLE}</span>
        <span className="orvale-hide-address-subtitle md-body-medium">{HIDE_ADDRESS_SUBTITLE}</span>
      </span>
      <md-switch
        id={id}
        // The element hands its label to the switch inside it, which has the role and
        // state itself: a role on the host as well reads as one control inside another.
        aria-label={HIDE_ADDRESS_TITLE}
        selected={on}
        onChange={(e: SyntheticEvent) =>
          void setting.set((e.currentTarget as HTMLElement & { selected: boolean }).selected)
        }
      />
    </label>
  );
}
