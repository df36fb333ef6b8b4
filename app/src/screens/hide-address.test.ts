import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, Preferences } from "../platform/preferences.ts";
import { HIDE_ADDRESS_KEY, HideAddressSetting } from "./hide-address.ts";

afterEach(() => Preferences.setInstance(null));

describe("HideAddressSetting", () => {
  it.each([
    [{}, false],
    [{ [HIDE_ADDRESS_KEY]: "1" }, true],
    [{ [HIDE_ADDRESS_KEY]: "0" }, false],
    [{ [HIDE_ADDRESS_KEY]: "yes" }, false],
  ])("reads %j as %s", async (stored, on) => {
    Preferences.setInstance(new Preferences(memoryStorage(stored)));
    const setting = new HideAddressSetting();
    await setting.load();
    expect(setting.value).toBe(on);
  });

  it("stores a change, tells its listeners, and holds it where storage is blocked", async () => {
    const storage = memoryStorage();
    Preferences.setInstance(new Preferences(storage));
    const setting = new HideAddressSetting();
    const heard = vi.fn();
    setting.listen(heard);
    await setting.set(true);
    expect(storage.getItem(HIDE_ADDRESS_KEY)).toBe("1");
    expect(heard).toHaveBeenCalledTimes(1);

    Preferences.setInstance(new Preferences(undefined));
    const blocked = new HideAddressSetting();
    await blocked.load();
    await blocked.set(true);
    expect(blocked.value).toBe(true);
  });
});
