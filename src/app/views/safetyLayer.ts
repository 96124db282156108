import { ownDrafts } from "../../core/drafts";
import { followFixes } from "../../location/last-fix";
import { emergencyLink, heldMessages, registerSafetyHandlers } from "../../network/safety-channel";
import type { PageToolkit } from "../../platform/pages";
import { shell } from "../../platform/shell";
import { EMERGENCY_KEY, localText } from "../../safety/emergency";
import { setPendingSources } from "../../safety/pending";
import { unsentPhotos } from "../../safety/unsent-photos";
import { SafetyView } from "./SafetyView";

/**
 * Starts the officer-safety layer over the client that start-up has made: the emergency button and
 * bar, the status check, and the sources of the list of what waits to be sent. Once per run.
 */
export function startSafety(toolkit: PageToolkit): SafetyView {
  const safety = new SafetyView({
    toolkit,
    link: emergencyLink(),
    store: localText(EMERGENCY_KEY),
    fixes: followFixes(shell().channels),
  });
  safety.render();
  registerSafetyHandlers(safety.receivers());
  setPendingSources({
    drafts: ownDrafts,
    photos: unsentPhotos,
    messages: heldMessages,
    emergencyWaiting: () => {
      const phase = safety.emergency.phase();
      return phase === "queued" || phase === "sending";
    },
  });
  return safety;
}
