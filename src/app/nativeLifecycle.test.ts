import { describe, expect, it } from "vitest";
import { AppStandIn } from "../../tests/support/plugins/system";
import { handleBackButton } from "./nativeLifecycle";

describe("Android back action", () => {
  it.each([
    [true, 0],
    [false, 1],
  ])(
    "with history to go back in %s, the app goes to the background %i times",
    async (canGoBack, minimized) => {
      const app = new AppStandIn();
      await handleBackButton(app);
      expect(app.listeners.get("backButton")).toHaveLength(1);
      app.emit("backButton", { canGoBack });
      expect(app.minimized).toBe(minimized);
      // Even with no history left the app is minimized, not ended.
      expect(app.exited).toBe(0);
    },
  );

  it("a pause or resume closes nothing and sends nothing away", async () => {
    const app = new AppStandIn();
    await handleBackButton(app);
    app.emit("pause");
    app.emit("resume");
    expect([app.minimized, app.exited]).toEqual([0, 0]);
  });
});
